import { describe, expect, it } from 'vitest';
import { glyphNamesIn, keepNamedGlyphRules } from './glyph-rules.js';

describe('keepNamedGlyphRules', () => {
  const named = new Set(glyphNamesIn('h("i",{class:"fa-solid fa-trash-can"}),["fa-solid fa-gear","fa-spin"]'));

  it.each([
    ['an unnamed glyph goes', '.fa-abacus{--fa:"\\f640"}', ''],
    ['a named one stays', '.fa-gear{--fa:"\\f013"}', '.fa-gear{--fa:"\\f013"}'],
    [
      'of a rule kept, only its named names',
      '.fa-trash-alt,.fa-trash-can{--fa:"\\f2ed"}',
      '.fa-trash-can{--fa:"\\f2ed"}',
    ],
    [
      'a rule that is not only glyph names stays',
      '.fa-abacus,.x:before{--fa:"\\f640"}',
      '.fa-abacus,.x:before{--fa:"\\f640"}',
    ],
    [
      'the font classes stay',
      '.fa-solid{--fa-style:900}.fa-spin{animation-name:fa-spin}',
      '.fa-solid{--fa-style:900}.fa-spin{animation-name:fa-spin}',
    ],
    [
      'in a block, around other rules',
      '@layer x{.a{b:c}.fa-abacus{--fa:"a"}.fa-gear{--fa:"g"}}',
      '@layer x{.a{b:c}.fa-gear{--fa:"g"}}',
    ],
  ])('%s', (_case, css, kept) => {
    expect(keepNamedGlyphRules(css, named)).toBe(kept);
  });
});
