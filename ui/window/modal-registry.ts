import { markRaw, type Component } from 'vue';
import type { ModalName } from '../client/stores/modal';

/** Modal components by the name that opens them; `ui/modals/register.ts` registers every one. */
const registry = new Map<string, Component>();

export function registerModal(name: ModalName, component: Component): void {
  registry.set(name, markRaw(component));
}

export function unregisterModal(name: string): void {
  registry.delete(name);
}

export function resolveModal(name: string): Component | undefined {
  return registry.get(name);
}
