// Every modal of this folder under the name that opens it, each loaded on first use.

import type { Component } from 'vue';
import { lazyComponent } from '../window/lazy';
import type { ModalName } from '../client/stores/modal';
import { registerModal } from '../window/modal-registry';

const modals: Record<ModalName, () => Promise<{ default: Component }>> = {
  ModalChangelog: () => import('./ModalChangelog.vue'),
  ModalConnections: () => import('./ModalConnections.vue'),
  ModalEditNode: () => import('./ModalEditNode.vue'),
  ModalGeo: () => import('./ModalGeo.vue'),
  ModalInfo: () => import('./ModalInfo.vue'),
  ModalMount: () => import('./ModalMount.vue'),
  ModalNewFolder: () => import('./ModalNewFolder.vue'),
  ModalNewNode: () => import('./new-node/ModalNewNode.vue'),
  ModalOrderNodes: () => import('./ModalOrderNodes.vue'),
  ModalPreview: () => import('./ModalPreview.vue'),
  ModalRename: () => import('./ModalRename.vue'),
  ModalSambaConfig: () => import('./ModalSambaConfig.vue'),
  ModalSettings: () => import('./ModalSettings.vue'),
  ModalTemplateApply: () => import('./ModalTemplateApply.vue'),
  ModalTransfer: () => import('./transfer/ModalTransfer.vue'),
  ModalUnzip: () => import('./ModalUnzip.vue'),
  ModalZip: () => import('./ModalZip.vue'),
};

for (const [name, load] of Object.entries(modals)) registerModal(name as ModalName, lazyComponent(load, name));
