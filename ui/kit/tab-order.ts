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
 * The scroller puts its reused rows back in document order by moving them, and a moved
 * element loses the focus: a control that lost it to such a move gets it back.
 */
function keepFocusThroughMoves(container: HTMLElement): () => void {
  let dropped: HTMLElement | null = null;
  const onFocusout = (event: FocusEvent) => {
    if (event.relatedTarget !== null || !(event.target instanceof HTMLElement)) return;
    const target = event.target;
    dropped = target;
    // A move's records arrive before the next task; focus the user took away stays away.
    setTimeout(() => {
      if (dropped === target) dropped = null;
    });
  };
  const observer = new MutationObserver((records) => {
    const control = dropped;
    if (!control?.isConnected) return;
    if (document.activeElement !== null && document.activeElement !== document.body) return;
    if (!records.some((r) => [...r.addedNodes].some((node) => node.contains(control)))) return;
    dropped = null;
    control.focus({ preventScroll: true });
  });
  container.addEventListener('focusout', onFocusout);
  observer.observe(container, { childList: true, subtree: true });
  return () => {
    container.removeEventListener('focusout', onFocusout);
    observer.disconnect();
  };
}

const stopKeeping = new WeakMap<HTMLElement, () => void>();

/**
 * `v-visual-tab-order`: Tab moves through the controls inside in the order they are drawn.
 * For a scroller that reuses its rows, whose document order is not the order on screen.
 */
export const vVisualTabOrder: Directive<HTMLElement> = {
  mounted(el) {
    el.addEventListener('keydown', onKeydown);
    el.addEventListener('focusin', onFocusin);
    stopKeeping.set(el, keepFocusThroughMoves(el));
  },
  unmounted(el) {
    el.removeEventListener('keydown', onKeydown);
    el.removeEventListener('focusin', onFocusin);
    stopKeeping.get(el)?.();
    stopKeeping.delete(el);
  },
};
