// The look of the page: the document root carries exactly one of the theme classes.
// Under "auto" the styles follow the system's colour preference by themselves.

import type { ThemePreference } from '../../common/types';

const MODES: readonly ThemePreference[] = ['auto', 'light', 'dark'];

export function setMode(mode: ThemePreference, root: HTMLElement = document.documentElement): void {
  // An unknown stored value must not leave the page without a theme.
  const chosen = MODES.includes(mode) ? mode : 'auto';
  for (const other of MODES) if (other !== chosen) root.classList.remove(other);
  root.classList.add(chosen);
}
