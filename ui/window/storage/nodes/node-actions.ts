// What the node rows of the storage list do with their node.

import { openExternalChannel } from '../../../../common/channels';
import { apiRequest, type ApiReply } from '../../../client/api';
import { getErrorMessage, ipcInvoke } from '../../../client/ipc';
import type { KSNode } from '../../../client/node/ks-node';
import { useModalStore } from '../../../client/stores/modal';
import { useNodesStore } from '../../../client/stores/nodes';
import { useStorageStore } from '../../../client/stores/storage';
import { useToastsStore } from '../../../client/stores/toasts';
import { confirm, createContextMenu, type ContextMenuOption } from '../../context-menu';

export const REMOVE_NODE_QUESTION = 'Are you sure you want to delete this storage server? This action is permanent.';
export const DUPLICATE_LOGIN_MESSAGE = 'Server already added with this username';

/** The text beside a node's name while it loads; empty when there is none. */
export function loadingText(node: KSNode): string {
  if (node.isLoggedOut) return '';
  if (node.auth.loggingOut) return 'Logging out';
  if (!node.auth.authenticated) return 'Authenticating';
  if (!node.discovery.loaded) return 'Discovering Networks';
  if (!node.spaces.loaded) return 'Fetching Spaces';
  return '';
}

/** Shows this node's search row, or takes it away when it shows already. */
export function toggleSearch(nodeId: string): void {
  const storage = useStorageStore();
  storage.nodeSearch = storage.nodeSearch.nodeId === nodeId ? { nodeId: '', query: '' } : { nodeId, query: '' };
}

export async function logoutNode(node: KSNode): Promise<void> {
  await node.logout();
  node.error = '';
}

interface LoginReply extends ApiReply {
  user?: { authtoken?: unknown };
}

/** Opens the node's web application in the system browser, logged in when the node asks for it. */
export async function goToNode(node: KSNode): Promise<void> {
  let link = `https://${node.address}/`;
  try {
    if (node.config?.goToWebPreAuth) {
      const reply = await apiRequest<LoginReply>({
        nodeId: node.id,
        method: 'POST',
        endpoint: 'v2/auth/login',
        body: { username: node.username, password: node.password },
      });
      const token = reply?.user?.authtoken;
      if (typeof token !== 'string' || token === '') throw new Error('Login reply holds no user');
      link += `?authtoken=${encodeURIComponent(token)}`;
    }
    await ipcInvoke(openExternalChannel, link);
  } catch (failure) {
    useToastsStore().newToast({ message: getErrorMessage(failure), type: 'error' });
  }
}

function userMenuOptions(node: KSNode): ContextMenuOption[] {
  const modal = useModalStore();
  const options: ContextMenuOption[] = [
    {
      key: 'edit',
      text: 'Edit Node',
      icon: 'fa-solid fa-pen-to-square',
      callback: () => modal.openModal({ value: 'ModalEditNode', data: { node } }),
    },
  ];
  if (!node.isLoggedOut) {
    options.push({
      key: 'logout',
      text: 'Logout',
      icon: 'fa-solid fa-right-from-bracket',
      callback: () => logoutNode(node),
    });
  }
  options.push({
    key: 'delete',
    text: 'Remove Node',
    icon: 'fa-solid fa-trash',
    textStyle: { color: 'var(--error)' },
    iconStyle: { color: 'var(--error)' },
    callback: async () => {
      if (!(await confirm(REMOVE_NODE_QUESTION))) return;
      try {
        await useNodesStore().deleteNode(node.id);
      } catch (failure) {
        useToastsStore().newToast({ message: getErrorMessage(failure), type: 'error' });
      }
    },
  });
  return options;
}

export function userMenu(event: MouseEvent, node: KSNode): void {
  createContextMenu(event, userMenuOptions(node), { anchor: 'bottom-end' });
}

/** Logs the node in with the typed credentials; fails for a login another node of this address holds. */
export async function loginNode(node: KSNode, username: string, password: string): Promise<void> {
  node.username = username;
  node.password = password;
  try {
    const nodes = useNodesStore().items as Map<string, KSNode>;
    for (const other of nodes.values()) {
      if (other.id !== node.id && other.address === node.address && other.username === username) {
        throw new Error(DUPLICATE_LOGIN_MESSAGE);
      }
    }
    await node.loadNode();
  } catch (failure) {
    node.password = '';
    useToastsStore().newToast({ message: getErrorMessage(failure), type: 'error' });
    throw failure;
  }
}
