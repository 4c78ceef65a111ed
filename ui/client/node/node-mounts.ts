// A node's spaces as SMB shares of this machine: the saved and the live mounts,
// mounting, unmounting, automount, and opening or revealing a node item through
// its mount. The main process makes the mounts; this decides what to mount, from
// which address, and which live mount is which space.

import { toRaw } from 'vue';
import {
  getNodeMountsChannel,
  mountShareChannel,
  openPathChannel,
  pathJoinChannel,
  showPathChannel,
  unmountShareChannel,
} from '../../../common/channels';
import type { MountRequest, MountResult } from '../../../common/types';
import { isMountWin } from '../../../common/mount-forms';
import { ipcInvoke } from '../ipc';
import { isWithin, resolveInside } from '../local-path';
import { isEqual, isPath, type StoragePath } from '../storage-path';
import { useMountsStore } from '../stores/mounts';
import { useToastsStore } from '../stores/toasts';
import { nodeDomain } from './data';
import type { KSNode } from './ks-node';
import { describeFailure, writeLog } from './log';
import type { LiveSpace } from './types';

export interface MountFolderOptions {
  path: StoragePath;
  mountedInfo?: LiveSpace;
  driveLetter?: string;
}

export interface UnmountFolderOptions {
  path: StoragePath;
  mountedInfo?: LiveSpace;
}

function warn(...parts: string[]): void {
  globalThis.window?.kestrova?.log('warn', undefined, ...parts);
}

/** The path value without its pool: "/tank/media/a" becomes "/media/a". */
export function convertPath(path: StoragePath): string {
  const pieces = path.value.split('/');
  pieces.splice(1, 1);
  return pieces.join('/') || '/';
}

export async function getMounts(node: KSNode): Promise<void> {
  node.mounts = await ipcInvoke(getNodeMountsChannel, node.id);
}

// Live spaces marked for a remount after the SMB client settings changed, by
// mounted path. A re-read of the live mounts recomputes the marks from host and
// status alone, which would drop these until the share really is mounted again.
const settingsRemounts = new WeakMap<object, Set<string>>();

function remountMarks(node: KSNode): Set<string> {
  const key = toRaw(node);
  let marks = settingsRemounts.get(key);
  if (!marks) {
    marks = new Set();
    settingsRemounts.set(key, marks);
  }
  return marks;
}

export function setRemountNeeded(node: KSNode, flag: boolean): void {
  const marks = remountMarks(node);
  if (!flag) marks.clear();
  for (const space of node.liveSpaces) {
    space.remountNeeded = flag;
    if (flag) marks.add(space.mountPath);
  }
}

const firstSegment = (path: string) => path.split('/')[1] ?? '';

export async function getLiveMounts(node: KSNode, refresh = false): Promise<void> {
  const mounts = useMountsStore();
  if (refresh) await mounts.getLiveMounts();
  if (!node.spaces.loaded) await node.getSpaces();

  const hosts = new Set([node.address, ...(node.discovery.response?.interfaces ?? []).map((item) => item.ip4)]);
  const marks = remountMarks(node);
  const liveSpaces: LiveSpace[] = [];
  for (const mount of mounts.liveMounts) {
    if (!hosts.has(mount.host)) continue;
    const space = node.spaces.items.find((item) => item.name === firstSegment(mount.referencedPath));
    if (!space) continue;
    const win = isMountWin(mount);
    liveSpaces.push({
      host: mount.host,
      mountPath: mount.mountedPath,
      remotePath: { type: 'zfs', value: `/${space.pool}${mount.referencedPath}` },
      name: mount.referencedPath.split('/').filter(Boolean).at(-1) ?? '',
      ...(win && mount.driveLetter ? { driveLetter: mount.driveLetter } : {}),
      remountNeeded: mount.host !== node.target || (win && mount.status !== 'OK') || marks.has(mount.mountedPath),
    });
  }
  // A share that has gone is mounted afresh, with the settings of that moment.
  for (const mark of [...marks]) if (!liveSpaces.some((space) => space.mountPath === mark)) marks.delete(mark);
  node.liveSpaces = liveSpaces;
}

/**
 * The live space that mounts `path`. With `absolute` false: the live space that
 * mounts the path's space itself, whichever pool the path names.
 */
export function getMountedInfo(node: KSNode, path: StoragePath, { absolute = true } = {}): LiveSpace | undefined {
  if (absolute) return node.liveSpaces.find((space) => isEqual(space.remotePath, path));
  const spaceName = path.value.split('/')[2];
  // A mount of a folder inside a space carries the folder's name, which may be another space's.
  return node.liveSpaces.find((space) => space.name === spaceName && space.remotePath.value.split('/').length === 3);
}

export async function mountFolder(
  node: KSNode,
  { path, mountedInfo, driveLetter }: MountFolderOptions,
): Promise<MountResult | false> {
  if (mountedInfo || node.getMountedInfo(path)) return false;
  const domain = nodeDomain(node);
  const request: MountRequest = {
    nodeId: node.id,
    path: node.convertPath(path),
    ip: node.target,
    address: node.address,
    username: node.username,
    ...(driveLetter ? { driveLetter } : {}),
    ...(domain ? { domain } : {}),
  };
  const result = await ipcInvoke(mountShareChannel, request);
  if (result.failed.length > 0) useToastsStore().newToast({ message: `Could not mount ${path.value}`, type: 'error' });
  await node.getLiveMounts(true);
  await node.getMounts();
  return result;
}

export async function unMountFolder(
  node: KSNode,
  { path, mountedInfo }: UnmountFolderOptions,
): Promise<MountResult | false> {
  const live = mountedInfo ?? node.getMountedInfo(path);
  if (!live) return false;
  const mount = useMountsStore().liveMounts.find((item) => item.mountedPath === live.mountPath);
  if (!mount) return false;
  const result = await ipcInvoke(unmountShareChannel, mount);
  if (result.failed.length > 0) useToastsStore().newToast({ message: 'Could not unmount the share.', type: 'error' });
  await node.getLiveMounts(true);
  return result;
}

export function toggleMount(
  node: KSNode,
  { path, driveLetter }: { path: StoragePath; driveLetter?: string },
): Promise<MountResult | false> {
  if (node.getMountedInfo(path)) return unMountFolder(node, { path });
  return node.mountFolder({ path, ...(driveLetter ? { driveLetter } : {}) });
}

export async function remount(node: KSNode, path: StoragePath): Promise<void> {
  const live = node.getMountedInfo(path);
  if (!live) return;
  await node.unMountFolder({ path, mountedInfo: live });
  await node.mountFolder({ path, ...(live.driveLetter ? { driveLetter: live.driveLetter } : {}) });
}

export async function mountAutomounts(node: KSNode): Promise<void> {
  // Mounting re-reads the saved mounts: go through the list as it was.
  for (const saved of [...node.mounts]) {
    if (!saved.automount) continue;
    const space = node.spaces.items.find((item) => item.name === firstSegment(saved.path));
    if (!space) continue;
    try {
      await node.mountFolder({
        path: { type: 'zfs', value: `/${space.pool}${saved.path}` },
        ...(saved.driveLetter ? { driveLetter: saved.driveLetter } : {}),
      });
    } catch (failure) {
      // One share that will not mount leaves the others to mount.
      writeLog('error', `KSNode: ${node.address} automount of ${saved.path} failed`, describeFailure(failure));
    }
  }
}

const isName = (piece: string | undefined): piece is string =>
  piece !== undefined && piece !== '' && piece !== '.' && piece !== '..' && !/[\\:\0]/.test(piece);

/**
 * Pool, space and the further pieces of a node item's path; nothing for a value
 * that does not name a pool and a space.
 */
export function nodeItemPieces(path: unknown): { pool: string; space: string; rest: string[] } | undefined {
  if (!isPath(path) || !path.value.startsWith('/')) return undefined;
  const [pool, space, ...rest] = path.value.slice(1).split('/');
  if (!isName(pool) || !isName(space)) return undefined;
  return { pool, space, rest: rest.filter((piece) => piece !== '') };
}

/**
 * The local path of a node item through its space's mount, mounting the space
 * first. Nothing when the space did not mount, or when the item would resolve
 * outside the mount.
 */
async function localPathOf(node: KSNode, path: StoragePath): Promise<string | undefined> {
  const pieces = nodeItemPieces(path);
  if (!pieces) {
    warn(`KSNode: ${node.address} no local path for ${JSON.stringify(path?.value)}: not an item of a space`);
    return undefined;
  }
  const spacePath: StoragePath = { type: path.type, value: `/${pieces.pool}/${pieces.space}` };
  await node.mountFolder({ path: spacePath });
  const live = node.getMountedInfo(spacePath);
  if (!live) return undefined;
  // The node names the item; it must not lead the system to a file elsewhere on this machine.
  if (resolveInside(live.mountPath, pieces.rest) === undefined) {
    warn(`KSNode: ${node.address} refused ${JSON.stringify(path.value)}: it leads outside the mount ${live.mountPath}`);
    return undefined;
  }
  const local = await ipcInvoke(pathJoinChannel, [live.mountPath, ...pieces.rest]);
  if (typeof local !== 'string' || !isWithin(live.mountPath, local)) {
    warn(`KSNode: ${node.address} refused ${JSON.stringify(path.value)}: it joins outside the mount ${live.mountPath}`);
    return undefined;
  }
  return local;
}

export async function openPath(node: KSNode, path: StoragePath): Promise<void> {
  const local = await localPathOf(node, path);
  if (local !== undefined) await ipcInvoke(openPathChannel, local);
}

export async function showPath(node: KSNode, path: StoragePath): Promise<void> {
  const local = await localPathOf(node, path);
  if (local !== undefined) await ipcInvoke(showPathChannel, local);
}
