// Turning a node's listing into cached items, and trimming the cache.

import { markRaw } from 'vue';
import type { StoragePath } from '../storage-path';
import type { FolderEntry, StorageCache, StorageChild, StorageItem, StorageItemType } from './types';

/** Above this many folder entries and items together the clean-up trims the cache. */
export const CACHE_LIMIT = 100_000;
export const CLEANUP_INTERVAL_MS = 30_000;

// Clip folders and Final Cut bundles are opened and moved as one file.
const BUNDLE_ENDINGS = ['.rdc', '.fcpbundle'];

export function getType(name: string, type: string): StorageItemType {
  const lower = name.toLowerCase();
  if (BUNDLE_ENDINGS.some((ending) => lower.endsWith(ending))) return 'file';
  return type as StorageItemType;
}

export function newEntry(fields: Partial<FolderEntry> = {}): FolderEntry {
  return { expanded: false, fetching: false, items: markRaw([]), ...fields };
}

function isChild(value: unknown): value is StorageChild {
  return (
    typeof value === 'object' &&
    value !== null &&
    typeof (value as StorageChild).name === 'string' &&
    (value as StorageChild).name !== ''
  );
}

/**
 * The children of a folder as cached items, in the node's order. The list is kept
 * out of the reactive state: a folder can hold a hundred thousand items.
 */
export function toStorageItems(
  nodeId: string,
  folder: StoragePath,
  children: readonly unknown[],
): readonly StorageItem[] {
  const type = folder.type || 'zfs';
  const items: StorageItem[] = [];
  for (const child of children) {
    if (!isChild(child)) continue;
    const value = `${folder.value}/${child.name}`;
    items.push({
      ...child,
      id: child.name,
      key: `${nodeId}-${value}`,
      path: { type, value },
      type: getType(child.name, child.type),
      nodeId,
    });
  }
  return markRaw(items);
}

/** Folder entries of all nodes plus the items in them. */
export function countCache(cache: StorageCache): number {
  let count = 0;
  for (const folders of cache.values()) {
    count += folders.size;
    for (const entry of folders.values()) count += entry.items.length;
  }
  return count;
}

/** Identifies one folder of one node in a set of kept folders. */
export function folderKey(nodeId: string, value: string): string {
  return `${nodeId}\n${value}`;
}

/**
 * Deletes every folder entry not in `kept`. `cache` is the reactive map, so that
 * screens see the deletions; `raw` the same map unwrapped, walked for speed.
 */
export function trimCache(cache: StorageCache, raw: StorageCache, kept: ReadonlySet<string>): void {
  for (const [nodeId, rawFolders] of raw) {
    const folders = cache.get(nodeId);
    if (!folders) continue;
    for (const value of [...rawFolders.keys()]) {
      if (!kept.has(folderKey(nodeId, value))) folders.delete(value);
    }
  }
}
