import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { freeDriveLetters, parseNetUse, parsePsDriveNames } from './parse-win.js';

const read = (name: string) =>
  readFileSync(new URL(`./fixtures/${name}`, import.meta.url), 'utf8').replace(/\r\n/g, '\n');
const lineEnds = (text: string): [string, string][] => [
  ['LF', text],
  ['CRLF', text.replace(/\n/g, '\r\n')],
];

describe('parseNetUse', () => {
  it.each(lineEnds(read('win-net-use.txt')))('reads the mapped drives (%s)', (_ends, output) => {
    expect(parseNetUse(output)).toEqual([
      { host: '10.0.0.5', status: 'OK', driveLetter: 'Z', referencedPath: '/media', mountedPath: 'Z:\\' },
      { host: '10.0.0.5', status: 'OK', driveLetter: 'Y', referencedPath: '/My Media', mountedPath: 'Y:\\' },
      {
        host: 'kestrova-node',
        status: 'Unavailable',
        driveLetter: 'X',
        referencedPath: '/backup',
        mountedPath: 'X:\\',
      },
      { host: '10.0.0.5', status: 'Disconnected', driveLetter: 'W', referencedPath: '/Фото/2024', mountedPath: 'W:\\' },
      // The long path whose provider name wrapped onto the next line.
      {
        host: 'kestrova-node.corp.example',
        status: 'OK',
        driveLetter: 'V',
        referencedPath: '/archive-long-share/projects/2024',
        mountedPath: 'V:\\',
      },
    ]);
  });

  it('upper-cases a lower-case drive letter', () => {
    expect(parseNetUse('OK           k:        \\\\h\\s          Microsoft Windows Network')).toEqual([
      { host: 'h', status: 'OK', driveLetter: 'K', referencedPath: '/s', mountedPath: 'K:\\' },
    ]);
  });
});

describe('free drive letters', () => {
  it.each(lineEnds(read('win-psdrive.txt')))('reads the drive names below the header (%s)', (_ends, output) => {
    expect(parsePsDriveNames(output)).toEqual(['----', 'C', 'D', 'Temp', 'V', 'W', 'Y', 'Z']);
  });

  it.each<[string, string[], string[]]>([
    ['nothing taken: D to Z', [], 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('')],
    ['never A, B or C', ['C', 'A'], 'DEFGHIJKLMNOPQRSTUVWXYZ'.split('')],
    ['taken letters in any case, any order', ['z', 'E', 'temp', 'D'], 'FGHIJKLMNOPQRSTUVWXY'.split('')],
    ['everything taken', 'DEFGHIJKLMNOPQRSTUVWXYZ'.split(''), []],
  ])('%s', (_case, taken, free) => {
    expect(freeDriveLetters(taken)).toEqual(free);
  });
});
