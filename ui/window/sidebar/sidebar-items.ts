// What the sidebar's rows derive from their records, apart from drawing them.

import { getRdcFirstChunk } from '../context-menu/node-items';
import { writeLog } from '../../client/node/log';
import type { KSNode } from '../../client/node/ks-node';
import type { SpaceRecord } from '../../client/node/types';
import type { StoragePath } from '../../client/storage-path';
import type { Bookmark } from '../../client/stores/bookmarks';

export type BookmarkType = 'file' | 'space' | 'folder';

export function bookmarkType(bookmark: Pick<Bookmark, 'path' | 'isFile'>): BookmarkType {
  if (bookmark.isFile) return 'file';
  return bookmark.path.split('/').length === 2 ? 'space' : 'folder';
}

export function bookmarkName(bookmark: Pick<Bookmark, 'path'>): string {
  return bookmark.path.split('/').at(-1) ?? '';
}

/** The node path of a bookmark (kept without its pool), through the node's space of that name. */
export function bookmarkPath(
  bookmark: Pick<Bookmark, 'path'>,
  spaces: readonly SpaceRecord[],
): StoragePath | undefined {
  const spaceName = bookmark.path.split('/')[1];
  const space = spaces.find((item) => item.name === spaceName);
  return space ? { type: 'zfs', value: `/${space.pool}${bookmark.path}` } : undefined;
}

/** The path value without its last "/" piece. */
export const parentValueOf = (value: string) => value.split('/').slice(0, -1).join('/');

/** A live space's remote path naming a space itself ("/pool/space"), not a folder in one. */
export const isSpacePath = (value: string) => value.split('/').length === 3;

/** Opens a file through its space's mount; a camera clip folder opens at its first clip. */
export async function openFile(node: KSNode, path: StoragePath): Promise<void> {
  let target = path;
  if (path.value.toLowerCase().endsWith('.rdc')) target = (await getRdcFirstChunk(node, path)) ?? path;
  writeLog('info', `Sidebar: opening ${target.value}`);
  await node.openPath(target);
}

/** Node ids collapsed in the sidebar, with this one put in or taken out. */
export function withCollapsed(ids: readonly string[], nodeId: string, expanded: boolean): string[] {
  if (expanded) return ids.filter((id) => id !== nodeId);
  return ids.includes(nodeId) ? [...ids] : [...ids, nodeId];
}

/** The bookmarks in the order of `keys`; ones the order does not know yet come last. */
export function inOrder(bookmarks: readonly Bookmark[], keys: readonly string[]): Bookmark[] {
  const rank = new Map(keys.map((key, index) => [key, index]));
  return [...bookmarks].sort((a, b) => (rank.get(a.key) ?? Infinity) - (rank.get(b.key) ?? Infinity));
}

export const SIDEBAR_MIN_WIDTH = 200;
export const SIDEBAR_MAX_WIDTH = 362;

export function clampWidth(width: number): number {
  return Math.min(SIDEBAR_MAX_WIDTH, Math.max(SIDEBAR_MIN_WIDTH, Math.round(width)));
}
