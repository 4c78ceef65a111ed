import { markRaw, type Component } from 'vue';

/** Modal components by the name that opens them; each modal registers itself. */
const registry = new Map<string, Component>();

export function registerModal(name: string, component: Component): void {
  registry.set(name, markRaw(component));
}

export function unregisterModal(name: string): void {
  registry.delete(name);
}

export function resolveModal(name: string): Component | undefined {
  return registry.get(name);
}
