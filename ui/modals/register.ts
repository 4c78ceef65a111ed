// Every modal of this folder under the name that opens it.

import { registerModal } from '../window/modal-registry';
import ModalNewNode from './new-node/ModalNewNode.vue';
import ModalChangelog from './ModalChangelog.vue';
import ModalConnections from './ModalConnections.vue';
import ModalEditNode from './ModalEditNode.vue';
import ModalGeo from './ModalGeo.vue';
import ModalInfo from './ModalInfo.vue';
import ModalMount from './ModalMount.vue';
import ModalNewFolder from './ModalNewFolder.vue';
import ModalOrderNodes from './ModalOrderNodes.vue';
import ModalPreview from './ModalPreview.vue';
import ModalRename from './ModalRename.vue';
import ModalSambaConfig from './ModalSambaConfig.vue';
import ModalSettings from './ModalSettings.vue';
import ModalTemplateApply from './ModalTemplateApply.vue';
import ModalUnzip from './ModalUnzip.vue';
import ModalZip from './ModalZip.vue';
import ModalTransfer from './transfer/ModalTransfer.vue';

registerModal('ModalTransfer', ModalTransfer);
registerModal('ModalNewNode', ModalNewNode);
registerModal('ModalChangelog', ModalChangelog);
registerModal('ModalConnections', ModalConnections);
registerModal('ModalEditNode', ModalEditNode);
registerModal('ModalGeo', ModalGeo);
registerModal('ModalInfo', ModalInfo);
registerModal('ModalMount', ModalMount);
registerModal('ModalNewFolder', ModalNewFolder);
registerModal('ModalOrderNodes', ModalOrderNodes);
registerModal('ModalPreview', ModalPreview);
registerModal('ModalRename', ModalRename);
registerModal('ModalSambaConfig', ModalSambaConfig);
registerModal('ModalSettings', ModalSettings);
registerModal('ModalTemplateApply', ModalTemplateApply);
registerModal('ModalUnzip', ModalUnzip);
registerModal('ModalZip', ModalZip);
