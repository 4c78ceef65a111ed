// Glyphs that the screens name but the free icon font does not draw, each with the
// closest one it does. Without this they would draw nothing, and take no room.
const SUBSTITUTES: Readonly<Record<string, string>> = {
  'fa-regular fa-circle-info': 'fa-solid fa-circle-info',
  'fa-regular fa-map-location-dot': 'fa-solid fa-map-location-dot',
  'fa-regular fa-triangle-exclamation': 'fa-solid fa-triangle-exclamation',
  'fa-regular fa-user-slash': 'fa-solid fa-user-slash',
  'fa-solid fa-arrow-down-to-line': 'fa-solid fa-download',
  'fa-solid fa-folder-arrow-up': 'fa-solid fa-arrow-up-from-bracket',
  'fa-solid fa-grip-dots-vertical': 'fa-solid fa-grip-vertical',
  'fa-solid fa-link-simple': 'fa-solid fa-link',
  'fa-solid fa-list-radio': 'fa-solid fa-list-ul',
  'fa-solid fa-rocket-launch': 'fa-solid fa-rocket',
  'fa-solid fa-wave-pulse': 'fa-solid fa-wave-square',
};

/** The class list of an icon-font glyph, with a drawn glyph in place of one the font lacks. */
export function freeGlyph(classes: string): string {
  const [style = '', name = '', ...rest] = classes.trim().split(/\s+/);
  const substitute = SUBSTITUTES[`${style} ${name}`];
  return substitute ? [substitute, ...rest].join(' ') : classes;
}
