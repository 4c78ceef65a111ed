import { describe, expect, it } from 'vitest';
import { flavorOf, isWithin, joinPath, normalizePath, resolveInside } from './local-path';

describe('path form', () => {
  it.each([
    ['/Volumes/media', 'posix'],
    ['relative/a', 'posix'],
    ['//double/slash', 'posix'],
    ['E:\\', 'win32'],
    ['e:', 'win32'],
    ['\\\\server\\share\\media', 'win32'],
  ])('%s is %s', (path, flavor) => {
    expect(flavorOf(path)).toBe(flavor);
  });
});

describe('normalizePath', () => {
  it.each([
    ['/Volumes/media/./a//b/', 'posix', '/Volumes/media/a/b'],
    ['/a/../../b', 'posix', '/b'],
    ['a/../..', 'posix', '..'],
    ['', 'posix', '.'],
    ['/', 'posix', '/'],
    ['/a/..\\b', 'posix', '/a/..\\b'],
    ['C:\\Users\\..\\Windows', 'win32', 'C:\\Windows'],
    ['C:/a//b/', 'win32', 'C:\\a\\b'],
    ['C:\\..\\..', 'win32', 'C:\\'],
    ['C:a\\..\\b', 'win32', 'C:b'],
    ['\\\\server\\share\\a\\..\\..\\x', 'win32', '\\\\server\\share\\x'],
    ['//server/share/a', 'win32', '\\\\server\\share\\a'],
    ['\\rooted\\..\\x', 'win32', '\\x'],
  ] as const)('%s (%s) is %s', (path, flavor, expected) => {
    expect(normalizePath(path, flavor)).toBe(expected);
  });

  it('joins with the separator of the form', () => {
    expect(joinPath('posix', '/Volumes/media', 'a', '', 'b.mov')).toBe('/Volumes/media/a/b.mov');
    expect(joinPath('win32', 'E:\\', 'a', 'b.mov')).toBe('E:\\a\\b.mov');
  });
});

describe('isWithin', () => {
  it.each([
    ['/Volumes/media', '/Volumes/media', true],
    ['/Volumes/media/', '/Volumes/media/a', true],
    ['/Volumes/media', '/Volumes/media-2/a', false],
    ['/Volumes/media', '/Volumes/media/../media-2', false],
    ['/Volumes/media', 'media/a', false],
    ['/Volumes/media', '/Volumes/media/%2e%2e/x', false],
    ['/Volumes/media', '/Volumes/media/a%2f..%2f..%2fx', false],
    ['/Volumes/media', '/Volumes/media/100%25.txt', true],
    ['E:\\', 'e:\\Clip.MOV', true],
    ['E:\\', 'F:\\x', false],
    ['E:\\', '\\\\server\\share\\x', false],
    ['\\\\server\\share\\media', '\\\\SERVER\\share\\Media\\a', true],
    ['\\\\server\\share\\media', '\\\\server\\other\\media\\a', false],
  ])('%s holds %s: %s', (root, candidate, expected) => {
    expect(isWithin(root, candidate)).toBe(expected);
  });
});

describe('resolveInside', () => {
  it.each([
    // macOS mounts
    ['/Volumes/media', ['a', 'b.mov'], '/Volumes/media/a/b.mov'],
    ['/Volumes/media', [], '/Volumes/media'],
    ['/Volumes/media', ['a', '..', 'b'], '/Volumes/media/b'],
    ['/Volumes/media', ['..'], undefined],
    ['/Volumes/media', ['..', '..', 'etc', 'passwd'], undefined],
    ['/Volumes/media', ['..', 'media-other', 'x'], undefined],
    ['/Volumes/media', ['a/../../x'], undefined],
    ['/Volumes/media', ['..hidden', 'x'], '/Volumes/media/..hidden/x'],
    ['/Volumes/media', ['/etc/passwd'], '/Volumes/media/etc/passwd'],
    ['/Volumes/media', ['%2e%2e', 'x'], undefined],
    ['/Volumes/media', ['%2E%2E%2Fx'], undefined],
    ['/Volumes/media', ['100%25 done.txt'], '/Volumes/media/100%25 done.txt'],
    ['/Volumes/media', ['50%off'], '/Volumes/media/50%off'],
    // A backslash is a plain character of a POSIX name.
    ['/Volumes/media', ['..\\..\\etc'], '/Volumes/media/..\\..\\etc'],
    ['/Volumes/media', ['C:\\Windows'], '/Volumes/media/C:\\Windows'],
    ['/Volumes/media', ['a\0b'], undefined],
    // Windows mounts
    ['E:\\', ['a', 'b.mov'], 'E:\\a\\b.mov'],
    ['E:\\', ['..', 'x'], 'E:\\x'],
    ['D:\\mounts\\media', ['..', 'secret'], undefined],
    ['D:\\mounts\\media', ['..\\..\\Windows\\calc.exe'], undefined],
    ['D:\\mounts\\media', ['a/../../x'], undefined],
    ['D:\\mounts\\media', ['%2e%2e', 'x'], undefined],
    ['E:\\', ['C:\\Windows\\calc.exe'], undefined],
    ['E:\\', ['C:', 'x'], undefined],
    ['E:\\', ['clip.mov:stream'], undefined],
    ['E:\\', ['...', 'x'], undefined],
    ['E:\\', ['.. ', 'x'], undefined],
    ['E:\\', ['a\\...\\x'], undefined],
    ['\\\\srv\\media\\', ['a', 'b'], '\\\\srv\\media\\a\\b'],
    ['\\\\srv\\media\\sub', ['..', 'other', 'x'], undefined],
    ['\\\\srv\\media\\sub', ['..', '..', '..', 'x'], undefined],
  ])('%s with %j gives %s', (root, pieces, expected) => {
    expect(resolveInside(root, pieces)).toBe(expected);
  });
});
