import { onPush } from './ipc';
import { useModalStore } from './stores/modal';

/**
 * Listens to the node files the main process hands over (opened in the file manager,
 * named on the command line, passed on by a second instance) and opens the add-node
 * modal to read them; an add-node modal already open reads them itself, keeping what
 * was typed. Returns the function that stops listening.
 */
export function registerNodeFiles(): () => void {
  return onPush('read-config', (path) => {
    const modal = useModalStore();
    if (typeof path !== 'string' || modal.value === 'ModalNewNode') return;
    modal.openModal({ value: 'ModalNewNode', data: { nodeFile: path } });
  });
}
