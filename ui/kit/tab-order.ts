import { tabbable, type FocusableElement } from 'tabbable';
import type { Directive } from 'vue';

/** Top to bottom, then left to right, as the rows are drawn. */
function byPosition(a: FocusableElement, b: FocusableElement): number {
  const ra = a.getBoundingClientRect();
  const rb = b.getBoundingClientRect();
  return Math.abs(ra.top - rb.top) > 2 ? ra.top - rb.top : ra.left - rb.left;
}

function onKeydown(event: KeyboardEvent): void {
  if (event.key !== 'Tab' || event.altKey || event.ctrlKey || event.metaKey) return;
  const container = event.currentTarget as HTMLElement;
  const inDom = tabbable(container);
  const drawn = [...inDom].sort(byPosition);
  const here = drawn.indexOf(document.activeElement as FocusableElement);
  if (here < 0) return;
  const next = here + (event.shiftKey ? -1 : 1);
  if (next >= 0 && next < drawn.length) {
    event.preventDefault();
    drawn[next]!.focus();
    return;
  }
  // Past either end: from the control that ends the container in its document order, the
  // browser's own Tab then leaves it for the page around it.
  (event.shiftKey ? inDom[0] : inDom.at(-1))?.focus();
}

// Whether the focus moving now comes from Tab (and which way), not from a click.
let tabbing: 'forward' | 'back' | undefined;
document.addEventListener(
  'keydown',
  (event) => {
    if (event.key === 'Tab') tabbing = event.shiftKey ? 'back' : 'forward';
  },
  true,
);
document.addEventListener('keyup', () => (tabbing = undefined), true);
document.addEventListener('pointerdown', () => (tabbing = undefined), true);

// Tab from outside lands on the control first in document order: it goes to the one drawn first instead.
function onFocusin(event: FocusEvent): void {
  const container = event.currentTarget as HTMLElement;
  const from = event.relatedTarget;
  if (!tabbing || (from instanceof Node && container.contains(from))) return;
  const drawn = tabbable(container).sort(byPosition);
  const target = tabbing === 'forward' ? drawn[0] : drawn.at(-1);
  if (target && target !== event.target) target.focus();
}

/**
 * `v-visual-tab-order`: Tab moves through the controls inside in the order they are drawn.
 * For a scroller that reuses its rows, whose document order is not the order on screen.
 */
export const vVisualTabOrder: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onKeydown);
    el.addEventListener('focusin', onFocusin);
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKeydown);
    el.removeEventListener('focusin', onFocusin);
  },
};
