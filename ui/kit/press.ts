import type { Directive } from 'vue';

// Elements the browser already lets the keyboard reach and press.
const NATIVE = new Set(['A', 'BUTTON', 'INPUT', 'SELECT', 'TEXTAREA', 'SUMMARY']);

function onKeydown(event: KeyboardEvent): void {
  // A key meant for a control inside this one (a field, a button) is that control's.
  if (event.target !== event.currentTarget || event.repeat) return;
  if (event.key !== 'Enter' && event.key !== ' ') return;
  // Handled here: the page's own key handlers (the list's Enter) leave it alone, and Space does not scroll.
  event.preventDefault();
  (event.currentTarget as HTMLElement).click();
}

/**
 * Lets the keyboard reach a clickable element that is not a button: it takes focus in
 * the page's order, Enter and Space press it, and it is named by its tooltip when it has no name.
 */
export function makePressable(el: HTMLElement): void {
  if (NATIVE.has(el.tagName)) return;
  if (!el.hasAttribute('tabindex')) el.tabIndex = 0;
  if (!el.hasAttribute('role')) el.setAttribute('role', 'button');
  nameFromTooltip(el);
  el.addEventListener('keydown', onKeydown);
}

// Marks a name taken from the tooltip, which follows the tooltip's text; a name of the element's own stays.
const TOOLTIP_NAMED = 'data-named-by-tooltip';

function nameFromTooltip(el: HTMLElement): void {
  const text = el.getAttribute('data-tooltiptext');
  if (!text || (el.hasAttribute('aria-label') && !el.hasAttribute(TOOLTIP_NAMED))) return;
  el.setAttribute('aria-label', text);
  el.setAttribute(TOOLTIP_NAMED, '');
}

export function unmakePressable(el: HTMLElement): void {
  el.removeEventListener('keydown', onKeydown);
}

/** `v-press`: see `makePressable`. */
export const vPress: Directive<HTMLElement> = {
  mounted: makePressable,
  updated: nameFromTooltip,
  unmounted: unmakePressable,
};
