// What the folder and file rows of the storage list share: the node behind a row,
// dates, bookmarks, uploads dropped on a row and dragging an item out of the window.

import { format } from 'date-fns/format';
import { dragStartChannel, freeDriveLettersChannel, getOsChannel } from '../../../../common/channels';
import { getErrorMessage, ipcInvoke } from '../../../client/ipc';
import { resolveInside } from '../../../client/local-path';
import { systemMounts } from '../../../client/mounting';
import type { KSNode } from '../../../client/node/ks-node';
import type { LiveSpace } from '../../../client/node/types';
import { isEqual, type StoragePath } from '../../../client/storage-path';
import { useBookmarkStore } from '../../../client/stores/bookmarks';
import { useClientStore } from '../../../client/stores/client';
import { useInspectorStore } from '../../../client/stores/inspector';
import { useModalStore } from '../../../client/stores/modal';
import { useNodesStore } from '../../../client/stores/nodes';
import { useStorageStore } from '../../../client/stores/storage';
import { useToastsStore } from '../../../client/stores/toasts';
import { setupTransfers, type UploadRequest } from '../../../client/stores/transfers';

/** The row's node; nothing once it has been removed (a recycled row may still hold its id). */
export function findNode(nodeId: string): KSNode | undefined {
  return (useNodesStore().items as Map<string, KSNode>).get(nodeId);
}

/** "MM/dd/yyyy"; empty for a missing or unreadable time. */
export function formatModified(mtime: unknown): string {
  if (typeof mtime !== 'string' && !(mtime instanceof Date)) return '';
  const date = new Date(mtime);
  return Number.isNaN(date.getTime()) ? '' : format(date, 'MM/dd/yyyy');
}

/** Shown in the inspector, or keyed by the keyboard. */
export function isHighlighted(path: StoragePath): boolean {
  const inspected = useInspectorStore().path;
  const keyed = useStorageStore().keyedItem;
  return (inspected !== undefined && isEqual(inspected, path)) || (keyed !== undefined && isEqual(keyed.path, path));
}

export function isBookmarked(nodeId: string, path: StoragePath, isFile: boolean): boolean {
  const node = findNode(nodeId);
  if (!node) return false;
  return useBookmarkStore().isBookmarked({ path, nodeId, username: node.username, isFile });
}

export async function toggleBookmark(nodeId: string, path: StoragePath, isFile: boolean): Promise<void> {
  const node = findNode(nodeId);
  if (!node) return;
  try {
    await useBookmarkStore().toggleBookmark({ nodeId, path, username: node.username, isFile });
  } catch (failure) {
    useToastsStore().newToast({ message: getErrorMessage(failure), type: 'error' });
  }
}

/** Upload requests for the files of a drop, into `destination`, in the drop's order. */
export async function uploadRequestsOf(
  event: DragEvent,
  nodeId: string,
  destination: StoragePath,
): Promise<UploadRequest[]> {
  const files = Array.from(event.dataTransfer?.files ?? []);
  const requests: UploadRequest[] = [];
  for (const file of files) {
    const path = await window.kestrova.getPathForFile(file);
    requests.push({ transferType: 'upload', item: { name: file.name, size: file.size, path }, nodeId, destination });
  }
  return requests;
}

/** Uploads the dropped files into a folder of a node. */
export async function uploadDrop(event: DragEvent, nodeId: string, destination: StoragePath): Promise<void> {
  setupTransfers(await uploadRequestsOf(event, nodeId, destination));
}

// --- Dragging an item out of the window, as a file of its space's SMB mount

/** "/" pool "/" space of a path. */
export function spaceRootOf(path: StoragePath): StoragePath {
  return { type: path.type, value: path.value.split('/').slice(0, 3).join('/') };
}

/**
 * The local file of a node item inside its space's mount; nothing when the item is
 * not below the mount's remote path or its pieces would lead out of the mount.
 */
export function localPathOf(space: LiveSpace, path: StoragePath): string | undefined {
  const remote = space.remotePath.value;
  if (path.value !== remote && !path.value.startsWith(remote + '/')) return undefined;
  const pieces = path.value.slice(remote.length).split('/').filter(Boolean);
  return resolveInside(space.mountPath, pieces);
}

async function mountSpaceForDrag(node: KSNode, root: StoragePath, os: 'mac' | 'windows'): Promise<void> {
  if (os === 'mac') {
    await node.mountFolder({ path: root });
    return;
  }
  const free = await ipcInvoke(freeDriveLettersChannel);
  const saved = node.mounts.find((mount) => mount.path === node.convertPath(root));
  const letter = saved?.driveLetter && free.includes(saved.driveLetter) ? saved.driveLetter : free.at(-1);
  await node.mountFolder({ path: root, driveLetter: letter });
  const mounted = node.getMountedInfo(root);
  if (mounted) {
    const spaceName = root.value.split('/')[2] ?? '';
    useToastsStore().newToast({
      type: 'normal',
      seconds: 10,
      message: `Mounted ${spaceName} to drive letter ${mounted.driveLetter ?? letter ?? ''}`,
      action: {
        icon: 'fa-solid fa-pencil',
        callback: () =>
          useModalStore().openModal({ value: 'ModalMount', data: { path: root, nodeId: node.id, changing: true } }),
      },
    });
  }
}

// Items leave the window through an SMB mount.
export const DRAG_OUT_UNAVAILABLE = 'Dragging items out of the window is not available on this system.';

export interface DragOutRequest {
  node: KSNode;
  path: StoragePath;
  /** For an ".RDC" clip folder: which local file to drag, given the listing of the clip. */
  pickFile?: (localPath: string) => Promise<string>;
  /** The row's own flag, cleared with the window's. */
  setRowFlag?: (flag: boolean) => void;
}

/**
 * Hands the item to the system as a local file of its space's mount, mounting the
 * space first when needed. Where the shell cannot drag files out, or the space does
 * not mount, nothing is dragged and the user is told.
 */
export async function dragItemOut({ node, path, pickFile, setRowFlag }: DragOutRequest): Promise<void> {
  if (!systemMounts()) {
    useToastsStore().newToast({ message: DRAG_OUT_UNAVAILABLE, type: 'error' });
    return;
  }
  const client = useClientStore();
  client.setDraggingOut(true);
  setRowFlag?.(true);
  try {
    const os = await ipcInvoke(getOsChannel);
    const root = spaceRootOf(path);
    if (!node.getMountedInfo(root, { absolute: false })) await mountSpaceForDrag(node, root, os);
    const space = node.getMountedInfo(root, { absolute: false });
    if (!space) return;
    let local = localPathOf(space, path);
    if (!local) throw new Error('This item is not inside its mounted space.');
    if (pickFile) local = await pickFile(local);
    await ipcInvoke(dragStartChannel, local);
    if (os === 'mac') await new Promise((resolve) => setTimeout(resolve, 2000));
  } catch (failure) {
    useToastsStore().newToast({ message: getErrorMessage(failure), type: 'error' });
  } finally {
    client.setDraggingOut(false);
    setRowFlag?.(false);
  }
}
