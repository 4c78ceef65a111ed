// Follows the pointer over the whole page and feeds the tooltip store with the
// nearest element under it that asks for a tooltip.

import { useTooltipStore } from './stores/tooltip';

/**
 * The event's target when it carries one of the classes, else its nearest
 * ancestor that does; false when none does. Nodes without a class list are passed over.
 */
export function HasClass(event: Pick<Event, 'target'>, classNames: string[]): Element | false {
  let node = event.target as Node | null;
  while (node) {
    const classList = (node as Partial<Element>).classList;
    if (classList && classNames.some((name) => classList.contains(name))) return node as Element;
    node = node.parentNode;
  }
  return false;
}

export class Mouse {
  /** No frame's check is pending. */
  mouseReady = true;
  /** The control last pressed: it shows no tooltip again until the pointer has left it. */
  private pressed: Element | undefined;

  /** The newest move: a frame's check reads where the pointer is now, not where it first was. */
  private latest: Event | undefined;

  constructor(target: Document = document) {
    target.addEventListener('pointermove', (event) => this.onMove(event));
    // A press or a key may open something over the control (a modal, a menu): its tooltip must not stay on top.
    target.addEventListener('pointerdown', (event) => this.hide(event), true);
    target.addEventListener('keydown', () => this.hide(this.latest), true);
    target.documentElement.addEventListener('pointerleave', () => this.hide(undefined));
  }

  /** Ends the tooltip; the control under `event` (drawn or still waiting for its frame) shows none again yet. */
  private hide(event: Event | undefined): void {
    const store = useTooltipStore();
    const under = event ? HasClass(event, ['has-tooltip']) : false;
    this.pressed = under || undefined;
    if (store.tooltip) store.removeTooltip();
  }

  private onMove(event: Event): void {
    this.latest = event;
    // Moves come far more often than frames: one check a frame, of the newest move.
    if (!this.mouseReady) return;
    this.mouseReady = false;
    requestAnimationFrame(() => {
      try {
        if (this.latest) this.check(this.latest);
      } finally {
        this.mouseReady = true;
      }
    });
  }

  private check(event: Event): void {
    const store = useTooltipStore();
    const element = HasClass(event, ['has-tooltip']);
    if (element !== this.pressed) this.pressed = undefined;
    if (!element || element === this.pressed) {
      if (store.tooltip) store.removeTooltip();
      return;
    }
    const text = element.getAttribute('data-tooltiptext') ?? '';
    const placement = element.getAttribute('data-tooltipplacement') ?? 'bottom';
    const offset = element.getAttribute('data-tooltipoffset') ?? undefined;
    const held = store.tooltip;
    if (text !== '' && (!held || !held.el.isEqualNode(element) || held.text !== text)) {
      store.addTooltip({ key: element.outerHTML, text, placement, offset, el: element });
    }
  }
}
