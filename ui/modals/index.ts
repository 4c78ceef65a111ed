// Puts the modals into the registry under the names that open them.

import { registerModal } from '../window/modal-registry';
import ModalChangelog from './ModalChangelog.vue';
import ModalConnections from './ModalConnections.vue';
import ModalEditNode from './ModalEditNode.vue';
import ModalMount from './ModalMount.vue';
import ModalNewFolder from './ModalNewFolder.vue';
import ModalOrderNodes from './ModalOrderNodes.vue';
import ModalRename from './ModalRename.vue';
import ModalSambaConfig from './ModalSambaConfig.vue';
import ModalSettings from './ModalSettings.vue';
import ModalTemplateApply from './ModalTemplateApply.vue';
import ModalUnzip from './ModalUnzip.vue';
import ModalZip from './ModalZip.vue';

export function registerModals(): void {
  registerModal('ModalChangelog', ModalChangelog);
  registerModal('ModalConnections', ModalConnections);
  registerModal('ModalEditNode', ModalEditNode);
  registerModal('ModalMount', ModalMount);
  registerModal('ModalNewFolder', ModalNewFolder);
  registerModal('ModalOrderNodes', ModalOrderNodes);
  registerModal('ModalRename', ModalRename);
  registerModal('ModalSambaConfig', ModalSambaConfig);
  registerModal('ModalSettings', ModalSettings);
  registerModal('ModalTemplateApply', ModalTemplateApply);
  registerModal('ModalUnzip', ModalUnzip);
  registerModal('ModalZip', ModalZip);
}
