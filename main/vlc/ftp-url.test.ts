import { describe, expect, it } from 'vitest';
import { checkFtpUser, ftpUrl } from './ftp-url.js';

describe('ftpUrl', () => {
  it.each([
    ['10.0.0.5', '/Media/film.mkv', 'ftp://10.0.0.5/Media/film.mkv'],
    ['nas.local', '/My Media/a b.mp4', 'ftp://nas.local/My%20Media/a%20b.mp4'],
    // Each of these would otherwise change the host, the path or add a query.
    ['10.0.0.5', '/@attacker.example/x', 'ftp://10.0.0.5/%40attacker.example/x'],
    ['10.0.0.5', '/a#b?c=%41', 'ftp://10.0.0.5/a%23b%3Fc%3D%2541'],
    ['10.0.0.5', "/it's (1).mp3", 'ftp://10.0.0.5/it%27s%20%281%29.mp3'],
    ['10.0.0.5', '/a:b;c\\d', 'ftp://10.0.0.5/a%3Ab%3Bc%5Cd'],
    ['10.0.0.5', '/Ünïcödé/ß.flac', 'ftp://10.0.0.5/%C3%9Cn%C3%AFc%C3%B6d%C3%A9/%C3%9F.flac'],
    ['fe80::1', '/x', 'ftp://[fe80::1]/x'],
    ['fe80::1%en0', '/x', 'ftp://[fe80::1%25en0]/x'],
  ])('%s + %j → %s', (target, file, url) => {
    expect(ftpUrl(target, file)).toBe(url);
  });

  it.each([
    ['a file not beginning with "/"', '10.0.0.5', '@attacker.example/x'],
    ['an empty file', '10.0.0.5', ''],
    ['a ".." segment', '10.0.0.5', '/a/../b'],
    ['a "." segment', '10.0.0.5', '/./b'],
    ['an empty segment', '10.0.0.5', '/a//b'],
    ['a control character', '10.0.0.5', '/a\nb'],
    ['a file that is no text', '10.0.0.5', 42],
    ['a target with a user part', 'evil@10.0.0.5', '/x'],
    ['a target with a path', '10.0.0.5/x', '/x'],
    ['a target with a port', '10.0.0.5:2121', '/x'],
    ['an empty target', '', '/x'],
  ])('refuses %s', (_name, target, file) => {
    expect(() => ftpUrl(target, file)).toThrow();
  });
});

describe('checkFtpUser', () => {
  it.each([
    ['alice', true],
    ['ali ce@x', true],
    ['a\nb', false],
  ])('%j allowed: %s', (name, ok) => {
    if (ok) expect(checkFtpUser(name)).toBe(name);
    else expect(() => checkFtpUser(name)).toThrow('control');
  });
});
