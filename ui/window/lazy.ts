// Parts of the window that its first screen does not show (the modals, the inspector) load
// on first use, which keeps them out of the script the window starts with. Once the window
// has loaded they are fetched in the background, so that a first opening shows at once.

import { defineAsyncComponent, defineComponent, h, type Component } from 'vue';

type Loader = () => Promise<Component | { default: Component }>;

const preloads: (() => Promise<unknown>)[] = [];

/**
 * A component loaded on first use. Once loaded (first used, or preloaded) it renders in
 * the same turn as an ordinary component: no empty first frame, and a transition around
 * it plays as it would. A load that failed is tried again at the next use.
 */
export function lazyComponent(loader: Loader, name = 'LazyComponent'): Component {
  let loaded: Component | undefined;
  const load = () =>
    loader().then((module) => {
      loaded = 'default' in module ? (module.default as Component) : module;
      return loaded;
    });
  // Only shown while the code is on its way; it loads by itself.
  const pending = defineAsyncComponent(load);
  preloads.push(load);
  // Chosen once per instance: a switch later would mount the component afresh, losing its state.
  // Attributes (a class, listeners) fall through to whichever of the two it renders.
  return defineComponent({
    name,
    setup(_, { slots }) {
      const inner = loaded ?? pending;
      return () => h(inner, null, slots);
    },
  });
}

/**
 * Loads every lazy component, one after the other, so that the window keeps answering
 * while they come in; one that fails loads at its first use instead.
 */
export async function preloadLazyComponents(): Promise<void> {
  for (const load of preloads) await load().catch(() => {});
}

/** Preloads once the browser has a moment: the first screen comes first. */
export function preloadWhenIdle(win: Window = window): void {
  if (typeof win.requestIdleCallback === 'function')
    win.requestIdleCallback(() => void preloadLazyComponents(), { timeout: 1000 });
  else win.setTimeout(() => void preloadLazyComponents(), 0);
}
