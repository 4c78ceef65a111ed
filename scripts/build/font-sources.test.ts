import { describe, expect, it } from 'vitest';
import { keepWoff2Sources } from './font-sources.js';

describe('font sources', () => {
  it.each([
    [
      'woff and TrueType after woff2',
      `@font-face{font-family:a;src:url(a.woff2) format("woff2"),url(a.woff) format("woff"),url(a.ttf) format("truetype")}`,
      `@font-face{font-family:a;src:url(a.woff2) format("woff2")}`,
    ],
    [
      'quotes and spaces of a package stylesheet',
      `src: url('./x.woff2') format('woff2'), url("./x.woff") format('woff');\n`,
      `src: url('./x.woff2') format('woff2');\n`,
    ],
    ['a font with no woff2', `src:url(b.woff) format("woff"),url(b.ttf)`, `src:url(b.woff) format("woff"),url(b.ttf)`],
    [
      'a data address holding commas',
      `src:url(data:font/woff2;base64,AA,BB) format("woff2"),url(c.woff)`,
      `src:url(data:font/woff2;base64,AA,BB) format("woff2")`,
    ],
  ])('keeps only the woff2 sources: %s', (_what, css, kept) => {
    expect(keepWoff2Sources(css)).toBe(kept);
  });
});
