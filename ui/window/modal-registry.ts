import { markRaw, type Component } from 'vue';

/** Every modal of the application, by the name that opens it. */
export const MODAL_NAMES = [
  'ModalChangelog',
  'ModalConnections',
  'ModalEditNode',
  'ModalGeo',
  'ModalInfo',
  'ModalMount',
  'ModalNewFolder',
  'ModalNewNode',
  'ModalOrderNodes',
  'ModalPreview',
  'ModalRename',
  'ModalSambaConfig',
  'ModalSettings',
  'ModalTemplateApply',
  'ModalTransfer',
  'ModalUnzip',
  'ModalZip',
] as const;

export type ModalName = (typeof MODAL_NAMES)[number];

export function isModalName(name: string): name is ModalName {
  return (MODAL_NAMES as readonly string[]).includes(name);
}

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
