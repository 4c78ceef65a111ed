/** A glyph's rule in the icon font's stylesheet: its names (the current one and older ones), then its code point. */
const GLYPH_RULE = /([^{}]+)\{(--fa:[^{}]*)\}/g;
const GLYPH_NAME = /^\.fa-[a-z0-9-]+$/;

/** The icon font's class names that a piece of built code names. */
export function glyphNamesIn(code: string): string[] {
  return code.match(/fa-[a-z0-9-]+/g) ?? [];
}

/**
 * The stylesheet with only the glyph rules whose names are in `named`; of a rule kept, only
 * its named names. Every other rule stays as it is, a glyph's rule that shares its names
 * with anything else too.
 */
export function keepNamedGlyphRules(css: string, named: ReadonlySet<string>): string {
  return css.replace(GLYPH_RULE, (rule, list: string, body: string) => {
    const selectors = list.split(',');
    if (!selectors.every((s) => GLYPH_NAME.test(s))) return rule;
    const used = selectors.filter((s) => named.has(s.slice(1)));
    return used.length > 0 ? `${used.join(',')}{${body}}` : '';
  });
}
