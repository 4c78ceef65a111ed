import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { parseMacMounts } from './parse-darwin.js';

const fixture = readFileSync(new URL('./fixtures/darwin-mount.txt', import.meta.url), 'utf8');

describe('parseMacMounts', () => {
  it('reads the SMB lines of the mount list and skips every other form', () => {
    expect(parseMacMounts(fixture)).toEqual([
      { host: '10.0.0.5', mountedPath: '/Volumes/media', username: 'alice', referencedPath: '/media' },
      {
        host: '10.0.0.5',
        mountedPath: '/Volumes/My Media',
        username: 'alice',
        referencedPath: '/My Media/Holiday 2024',
      },
      {
        host: 'kestrova-node.local',
        mountedPath: '/Volumes/backup',
        username: 'a@corp.example',
        referencedPath: '/backup',
      },
      { host: '10.0.0.7', mountedPath: '/Volumes/Fotos été', username: 'bob', referencedPath: '/Fotos été/写真' },
      { host: '192.168.1.20', mountedPath: '/Volumes/public-1', username: 'GUEST:', referencedPath: '/public' },
    ]);
  });

  it.each<[string, string, object | null]>([
    [
      'an unencoded "@" in the user name: the host follows the last one',
      '//a@corp@10.0.0.5/media on /Volumes/media (smbfs, mounted by a@corp)',
      { host: '10.0.0.5', username: 'a@corp', referencedPath: '/media', mountedPath: '/Volumes/media' },
    ],
    [
      'a malformed escape is kept as printed',
      '//al%zzice@h/sh%ZZare%20x on /Volumes/x (smbfs)',
      { host: 'h', username: 'al%zzice', referencedPath: '/sh%ZZare x', mountedPath: '/Volumes/x' },
    ],
    [
      'CRLF line ends',
      '//u@h/s on /Volumes/s (smbfs)\r\n',
      { host: 'h', username: 'u', referencedPath: '/s', mountedPath: '/Volumes/s' },
    ],
    ['no user name', '//@h/s on /Volumes/s (smbfs)', null],
    ['no "@" at all', '//h/s on /Volumes/s (smbfs)', null],
    ['a host with a backslash', '//u@h\\x/s on /Volumes/s (smbfs)', null],
    ['no " on "', '//u@h/s /Volumes/s (smbfs)', null],
  ])('%s', (_case, line, expected) => {
    expect(parseMacMounts(line)).toEqual(expected ? [expected] : []);
  });
});
