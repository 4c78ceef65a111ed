import type { ThemePreference } from '../../common/types';

const THEMES: readonly ThemePreference[] = ['auto', 'light', 'dark'];

/** Puts the theme's class on the document root, and neither of the other two. */
export function setMode(theme: ThemePreference): void {
  const root = document.documentElement;
  for (const name of THEMES) root.classList.toggle(name, name === theme);
}
