import type { VirtualElement } from '@floating-ui/dom';
import ContextMenuView from './ContextMenuView.vue';
import { ContextMenuErrorCanceled } from './errors';
import { BodyOverlay } from './overlay';
import type { ContextMenuHooks, ContextMenuOpenOptions, ContextMenuOption } from './types';

export const CONTEXT_MENU_HOLDER_CLASS = 'context-menu-wrapper';

let closeHook: (() => void) | undefined;
const overlay = new BodyOverlay(CONTEXT_MENU_HOLDER_CLASS, '9999', () => removeContextMenu());

/** A zero-size rectangle at a window point: the pointer, for the positioner. */
export function generateGetBoundingClientRect(x: number, y: number): () => DOMRect {
  return () => ({ width: 0, height: 0, x, y, top: y, right: x, bottom: y, left: x, toJSON: () => ({}) }) as DOMRect;
}

export function createContextMenu(
  event: MouseEvent,
  options: ContextMenuOption[],
  openOptions: ContextMenuOpenOptions = {},
): void {
  event.preventDefault();
  removeContextMenu();
  openOptions.onOpen?.();
  closeHook = openOptions.onClose;

  const holder = overlay.open(ContextMenuView, { items: options });
  const target = event.target;
  if (openOptions.anchor && target instanceof Element) {
    overlay.place(holder, target, openOptions.anchor, 4);
  } else {
    const pointer: VirtualElement = {
      getBoundingClientRect: generateGetBoundingClientRect(event.clientX, event.clientY),
      contextElement: document.body,
    };
    overlay.place(holder, pointer, 'bottom-start', 0);
  }
}

export function removeContextMenu(): void {
  overlay.remove();
  const hook = closeHook;
  // Forgotten before it runs, so a hook that closes menus cannot run itself twice.
  closeHook = undefined;
  hook?.();
}

export class ContextMenu {
  options: ContextMenuOption[] = [];

  addOption(option: ContextMenuOption): this {
    this.options.push(option);
    return this;
  }

  generate(): ContextMenuOption[] {
    return this.options;
  }

  actionWrapper({ action, onClick, onFinish }: { action: () => unknown } & ContextMenuHooks): () => Promise<void> {
    return async () => {
      try {
        if (onClick) await onClick();
        await action();
        if (onFinish) await onFinish();
      } catch (failure) {
        console.error(failure);
        if (failure instanceof ContextMenuErrorCanceled) return;
        throw failure;
      }
    };
  }
}
