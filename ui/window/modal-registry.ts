import { markRaw, type Component } from 'vue';
import ModalGeo from '../modals/ModalGeo.vue';
import ModalInfo from '../modals/ModalInfo.vue';
import ModalPreview from '../modals/ModalPreview.vue';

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

registerModal('ModalInfo', ModalInfo);
registerModal('ModalGeo', ModalGeo);
registerModal('ModalPreview', ModalPreview);
