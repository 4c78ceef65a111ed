/** Picture sizes of the window controls by display density. */
export const DENSITIES: readonly (readonly [density: string, size: number])[] = [
  ['1x', 10],
  ['1.25x', 12],
  ['1.5x', 15],
  ['1.75x', 15],
  ['2x', 20],
  ['2.25x', 20],
  ['2.5x', 24],
  ['3x', 30],
  ['3.5x', 30],
];

/** "dark" when the root's class is "dark", or "auto" while the system prefers dark colours. */
export function iconType(classList: readonly string[], systemPrefersDark: boolean): 'dark' | 'light' {
  return classList.includes('dark') || (classList.includes('auto') && systemPrefersDark) ? 'dark' : 'light';
}

/** The control's pictures in one look ("w" white for the dark look, "k" black), one per density. */
export function pictureSet(control: string, tone: 'w' | 'k'): string {
  return DENSITIES.map(([density, size]) => `/windows-titlebar-icons/${control}-${tone}-${size}.png ${density}`).join(
    ', ',
  );
}
