// Helpers the item menus share with the storage page, the sidebar and the inspector:
// the yes/no question, the first clip of a camera clip folder and the name of the
// system's file browser.

import { showMessageBoxChannel } from '../../../common/channels';
import { HttpError, type ApiReply } from '../../client/api';
import { getErrorMessage, ipcInvoke } from '../../client/ipc';
import type { KSNode } from '../../client/node/ks-node';
import type { StoragePath } from '../../client/storage-path';

/** True when the user chose "OK" in the system message box. */
export async function confirm(message: string): Promise<boolean> {
  const answer = await ipcInvoke(showMessageBoxChannel, { message, buttons: ['Cancel', 'OK'], defaultId: 1 });
  return answer.response === 1;
}

interface ChildrenReply extends ApiReply {
  children?: unknown;
}

/** The folder's first child (in the node's order) whose name ends with ".R3D", or nothing. */
export async function getRdcFirstChunk(node: KSNode, path: StoragePath): Promise<StoragePath | undefined> {
  const reply = await node.request<ChildrenReply>({
    method: 'POST',
    endpoint: 'v2/storage/children',
    body: { path: { type: path.type, value: path.value }, dirsOnly: false },
  });
  if (reply?.status !== 'ok' || !Array.isArray(reply.children)) return undefined;
  const chunk = reply.children.find(
    (child: unknown): child is { name: string } =>
      typeof (child as { name?: unknown } | null)?.name === 'string' &&
      (child as { name: string }).name.endsWith('.R3D'),
  );
  return chunk ? { type: 'zfs', value: `${path.value}/${chunk.name}` } : undefined;
}

export function getFileAppName(): string {
  return window.kestrova.platform === 'darwin' ? 'Finder' : 'Explorer';
}

/** What a toast says of a failed action: the node's own message when its reply has one. */
export function failureText(failure: unknown): string {
  if (failure instanceof HttpError && typeof failure.data?.message === 'string' && failure.data.message !== '') {
    return failure.data.message;
  }
  return getErrorMessage(failure) || 'Error: Something went wrong';
}
