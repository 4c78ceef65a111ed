import { describe, expect, it } from 'vitest';
import { visibleName } from './visible-name.js';

describe('a name as shown', () => {
  it.each([
    ['invoice\u202Egnp.exe', 'invoice[U+202E]gnp.exe'],
    ['\u202Atake\u202C.mov', '[U+202A]take[U+202C].mov'],
    ['a\u2066b\u2067c\u2068d\u2069.txt', 'a[U+2066]b[U+2067]c[U+2068]d[U+2069].txt'],
    ['mark\u200E\u200F\u061C.pdf', 'mark[U+200E][U+200F][U+061C].pdf'],
    // Right-to-left letters are text, not controls: they stay as they are.
    ['שלום.txt', 'שלום.txt'],
    ['café 1.mov', 'café 1.mov'],
    ['', ''],
  ])('%j shows as %j', (name, shown) => expect(visibleName(name)).toBe(shown));
});
