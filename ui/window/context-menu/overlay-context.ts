import type { App, AppContext } from 'vue';

// Holders on the body are drawn outside the root tree; they borrow its context so stores and plugins reach them.
let rootContext: AppContext | null = null;

export function setOverlayAppContext(app: App | null): void {
  rootContext = app ? app._context : null;
}

export function getOverlayAppContext(): AppContext | null {
  return rootContext;
}
