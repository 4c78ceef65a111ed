import { autoUpdate, computePosition, type Placement, type ReferenceElement } from '@floating-ui/dom';
import { createVNode, render, type Component } from 'vue';
import { insideWindow } from '../floating';
import { getOverlayAppContext } from './overlay-context';

/** Menus and popovers arm their closing listeners this long after opening, so the opening event does not close them. */
export const ARM_DELAY_MS = 1;

/**
 * One body-appended overlay of a kind: a holder found by its class, three
 * document listeners that close it, and the positioning that follows its reference.
 */
export class BodyOverlay {
  private release: (() => void) | undefined;
  private armTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly holderClass: string,
    private readonly zIndex: string,
    private readonly close: () => void,
  ) {}

  private readonly onClick = (): void => this.close();
  private readonly onContextMenu = (): void => this.close();
  private readonly onKeyup = (event: KeyboardEvent): void => {
    if (event.key === 'Escape') this.close();
  };

  /** What had the focus when the overlay opened: it gets it back when the overlay closes. */
  private opener: HTMLElement | undefined;

  open(component: Component, props: Record<string, unknown>): HTMLElement {
    const focused = document.activeElement;
    this.opener = focused instanceof HTMLElement && focused !== document.body ? focused : undefined;
    this.armTimer = setTimeout(() => {
      this.armTimer = undefined;
      document.addEventListener('click', this.onClick);
      document.addEventListener('keyup', this.onKeyup);
      document.addEventListener('contextmenu', this.onContextMenu);
    }, ARM_DELAY_MS);

    const holder = document.createElement('div');
    holder.className = this.holderClass;
    holder.style.position = 'absolute';
    holder.style.left = '0';
    holder.style.top = '0';
    holder.style.zIndex = this.zIndex;
    document.body.appendChild(holder);

    const vnode = createVNode(component, props);
    vnode.appContext = getOverlayAppContext();
    render(vnode, holder);
    return holder;
  }

  place(holder: HTMLElement, reference: ReferenceElement, placement: Placement, distance: number): void {
    const update = (): void => {
      computePosition(reference, holder, {
        placement,
        strategy: 'absolute',
        middleware: insideWindow(distance),
      })
        .then(({ x, y }) => {
          holder.style.left = `${x}px`;
          holder.style.top = `${y}px`;
        })
        .catch(() => undefined);
    };
    this.release = autoUpdate(reference, holder, update);
  }

  /** Returns whether a holder was there to remove. */
  remove(): boolean {
    this.release?.();
    this.release = undefined;
    // A close inside the arming delay must not leave listeners armed for nothing.
    if (this.armTimer !== undefined) {
      clearTimeout(this.armTimer);
      this.armTimer = undefined;
    }
    const holder = document.querySelector<HTMLElement>(`.${this.holderClass}`);
    document.removeEventListener('click', this.onClick);
    document.removeEventListener('keyup', this.onKeyup);
    document.removeEventListener('contextmenu', this.onContextMenu);
    if (!holder) return false;
    const hadFocus = holder.contains(document.activeElement);
    render(null, holder);
    holder.remove();
    const opener = this.opener;
    this.opener = undefined;
    if (hadFocus && opener?.isConnected) opener.focus({ preventScroll: true });
    return true;
  }
}
