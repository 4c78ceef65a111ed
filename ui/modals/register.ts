// Every modal of this folder under the name that opens it.

import { registerModal } from '../window/modal-registry';
import ModalNewNode from './new-node/ModalNewNode.vue';
import ModalTransfer from './transfer/ModalTransfer.vue';

registerModal('ModalTransfer', ModalTransfer);
registerModal('ModalNewNode', ModalNewNode);
