import { describe, expect, it } from 'vitest';
import { windowsUserArgument } from './commands.js';
import { appleScriptString, checkHost, checkSharePath, MountInputError, smbUrl, uncPath } from './validate.js';

const both = (ip: string, path: string) => {
  const host = checkHost(ip);
  const segments = checkSharePath(path);
  return { url: smbUrl(host, segments), unc: uncPath(host, segments) };
};

describe('share paths', () => {
  it.each<[string, string, string]>([
    ['/media', 'smb://10.0.0.5/media', '\\\\10.0.0.5\\media'],
    ['/media/a/b', 'smb://10.0.0.5/media/a/b', '\\\\10.0.0.5\\media\\a\\b'],
    ['/sp ace', 'smb://10.0.0.5/sp%20ace', '\\\\10.0.0.5\\sp ace'],
    ['/x@evil.com', 'smb://10.0.0.5/x%40evil.com', '\\\\10.0.0.5\\x@evil.com'],
    ['/$(id)', 'smb://10.0.0.5/%24%28id%29', '\\\\10.0.0.5\\$(id)'],
    ['/a;rm -rf x', 'smb://10.0.0.5/a%3Brm%20-rf%20x', '\\\\10.0.0.5\\a;rm -rf x'],
    ['/%2e%2e', 'smb://10.0.0.5/%252e%252e', '\\\\10.0.0.5\\%2e%2e'],
    ['/media/a#b', 'smb://10.0.0.5/media/a%23b', '\\\\10.0.0.5\\media\\a#b'],
    ['/Фото/été', 'smb://10.0.0.5/%D0%A4%D0%BE%D1%82%D0%BE/%C3%A9t%C3%A9', '\\\\10.0.0.5\\Фото\\été'],
    ['/share$', 'smb://10.0.0.5/share%24', '\\\\10.0.0.5\\share$'],
  ])('%s is encoded for the URL and kept literal in the UNC path', (path, url, unc) => {
    expect(both('10.0.0.5', path)).toEqual({ url, unc });
  });

  it.each([
    'a;rm -rf /',
    '/a;rm -rf /',
    '../../etc',
    '/media/../../etc',
    '/media/./x',
    '/media\\..\\x',
    '/media//x',
    '/',
    '',
    '/a?b',
    '/a:b',
    '/a*b',
    '/a|b',
    '/a"b',
    '/a<b>',
    '/a\u0000b',
    '/a\nb',
    '/a\u009bb',
    '/a\ud800b',
  ])('%j is refused', (path) => {
    expect(() => smbUrl(checkHost('10.0.0.5'), checkSharePath(path))).toThrow(MountInputError);
  });
});

describe('addresses', () => {
  it.each<[string, string, string]>([
    ['10.0.0.5', 'smb://10.0.0.5/media', '\\\\10.0.0.5\\media'],
    ['kestrova-node.local', 'smb://kestrova-node.local/media', '\\\\kestrova-node.local\\media'],
    ['fe80::1%en0', 'smb://[fe80::1%25en0]/media', '\\\\fe80--1sen0.ipv6-literal.net\\media'],
  ])('%s', (ip, url, unc) => {
    expect(both(ip, '/media')).toEqual({ url, unc });
  });

  it.each([
    'x@evil.com',
    '10.0.0.5/evil',
    '10.0.0.5:445',
    '10.0.0.5\\x',
    'a;rm -rf /',
    '$(id)',
    '-oProxyCommand=x',
    'host name',
    'evil.com#',
    'evil.com?x',
    '%2e%2e',
    '..',
    'ñas.local',
    '',
  ])('%j is refused', (ip) => {
    expect(() => checkHost(ip)).toThrow(MountInputError);
  });
});

describe('command arguments', () => {
  it('escapes backslash and double quote in an AppleScript literal', () => {
    expect(appleScriptString('pa"ss\\" & do shell script "id')).toBe('"pa\\"ss\\\\\\" & do shell script \\"id"');
  });

  it.each<[string, string | undefined, string]>([
    ['alice', undefined, '/user:alice'],
    ['alice@corp.example', 'corp.example', '/user:corp.example\\alice'],
    ['alice@corp', 'corp', '/user:corp\\alice'],
  ])('the NET user argument of %s with domain %s', (user, domain, arg) => {
    expect(windowsUserArgument(user, domain)).toBe(arg);
  });

  it.each([
    ['alice@x', 'corp\\evil'],
    ['alice@x', 'a b'],
    ['al\nice', undefined],
  ])('refuses %j with domain %j', (user, domain) => {
    expect(() => windowsUserArgument(user, domain)).toThrow(MountInputError);
  });
});
