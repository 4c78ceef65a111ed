// A file or folder dropped on the drop-navigation card: when it lies on a mounted
// share of a node, the view goes to it (a file: to its folder, with the file keyed
// and shown in the inspector).

import { fsStatChannel, getOsChannel } from '../../../common/channels';
import { isMountDarwin, isMountWin } from '../../../common/mount-forms';
import type { LiveMount } from '../../../common/types';
import { ipcInvoke } from '../../client/ipc';
import type { LiveSpace } from '../../client/node/types';
import type { StoragePath } from '../../client/storage-path';
import { useInspectorStore } from '../../client/stores/inspector';
import { useMountsStore } from '../../client/stores/mounts';
import { useNavigationStore } from '../../client/stores/navigation';
import { useNodesStore } from '../../client/stores/nodes';
import { usePaletteStore } from '../../client/stores/palette';
import { useStorageStore } from '../../client/stores/storage';
import { useToastsStore } from '../../client/stores/toasts';
import type { KSNode } from '../../client/node/ks-node';
import { parentValue, storageRoute } from '../route-paths';

export const NOT_FOUND_MESSAGE = 'Path not found on a connected node.';

export interface DropNode {
  id: string;
  target: string;
  liveSpaces: readonly LiveSpace[];
}

export interface DroppedItem {
  os: 'mac' | 'windows';
  localPath: string;
  name: string;
  isDirectory: boolean;
}

export interface DropPlace {
  nodeId: string;
  /** The folder to show. */
  folder: string;
  /** The dropped file, keyed in that folder. */
  file?: StoragePath;
}

// Clip and bundle folders are taken as files, as the storage list lists them.
const isFolder = ({ name, isDirectory }: DroppedItem) => isDirectory && !/\.(rdc|fcpbundle)$/.test(name.toLowerCase());

/** The path inside the share, "/"-separated; "" for the share's root. */
const trimmed = (inside: string) => inside.replace(/\/+$/, '');

interface Found {
  mount: LiveMount;
  inside: string;
  matches(space: LiveSpace): boolean;
}

function findWindows(localPath: string, mounts: readonly LiveMount[]): Found | undefined {
  const colon = localPath.indexOf(':');
  if (colon === -1) return undefined;
  const drive = localPath.slice(0, colon).toUpperCase();
  const inside = trimmed(localPath.slice(colon + 1).replaceAll('\\', '/'));
  const mount = mounts.find((m) => isMountWin(m) && m.driveLetter.toUpperCase() === drive);
  if (!mount) return undefined;
  return {
    mount,
    inside,
    matches: (space) => space.driveLetter?.toUpperCase() === drive && space.host === mount.host,
  };
}

function findMac(localPath: string, mounts: readonly LiveMount[]): Found | undefined {
  // Whole path pieces only ("/Volumes/media" is no mount of "/Volumes/media-1/a"); the
  // deepest mount that holds the path wins.
  let best: LiveMount | undefined;
  for (const m of mounts) {
    if (!isMountDarwin(m)) continue;
    const root = m.mountedPath.replace(/\/+$/, '');
    if (localPath !== root && !localPath.startsWith(root + '/')) continue;
    if (!best || root.length > (best as { mountedPath: string }).mountedPath.length) best = m;
  }
  if (!best || !isMountDarwin(best)) return undefined;
  const mount = best;
  return {
    mount,
    inside: trimmed(localPath.slice(mount.mountedPath.replace(/\/+$/, '').length)),
    matches: (space) => space.mountPath === mount.mountedPath && space.host === mount.host,
  };
}

/** Where a dropped local item lies on the nodes; nothing when on no live mount of a known node. */
export function resolveDrop(
  item: DroppedItem,
  mounts: readonly LiveMount[],
  nodes: Iterable<DropNode>,
): DropPlace | undefined {
  const found = item.os === 'windows' ? findWindows(item.localPath, mounts) : findMac(item.localPath, mounts);
  if (!found) return undefined;
  let node: DropNode | undefined;
  for (const candidate of nodes) {
    if (candidate.target === found.mount.host) {
      node = candidate;
      break;
    }
  }
  const space = node?.liveSpaces.find(found.matches);
  if (!node || !space) return undefined;
  const value = space.remotePath.value + found.inside;
  if (isFolder(item)) return { nodeId: node.id, folder: value };
  const folder = parentValue(value);
  return { nodeId: node.id, folder, file: { type: 'zfs', value: `${folder}/${item.name}` } };
}

export type Navigate = (route: string) => unknown;

/** The card's drop: go to the dropped item, or tell that it lies on no node. */
export async function handleDrop(event: DragEvent, navigate: Navigate): Promise<void> {
  event.stopPropagation();
  event.preventDefault();
  try {
    const file = event.dataTransfer?.files[0];
    if (!file) return;
    const localPath = await window.kestrova.getPathForFile(file);
    const [status, os] = await Promise.all([ipcInvoke(fsStatChannel, localPath), ipcInvoke(getOsChannel)]);
    const nodes = useNodesStore().items as Map<string, KSNode>;
    const place = resolveDrop(
      { os, localPath, name: file.name, isDirectory: status.directory },
      useMountsStore().liveMounts,
      nodes.values(),
    );
    if (!place) {
      useToastsStore().newToast({ message: NOT_FOUND_MESSAGE, type: 'error' });
      return;
    }
    await navigate(storageRoute(place.nodeId, place.folder));
    const palette = usePaletteStore();
    const node = nodes.get(place.nodeId);
    if (!place.file || !node) {
      palette.closePalette();
      return;
    }
    useStorageStore().setKeyedItem({ nodeId: place.nodeId, path: place.file, type: 'file' });
    palette.openPalette({ type: 'inspector' });
    void useInspectorStore().loadInspector(place.file, node);
  } catch {
    useToastsStore().newToast({ message: NOT_FOUND_MESSAGE, type: 'error' });
  } finally {
    useNavigationStore().hideNavigationCard();
  }
}
