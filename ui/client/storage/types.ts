// The folder cache of the storage list and the rows made from it.

import type { HttpError } from '../api';
import type { StoragePath } from '../storage-path';

/** One child of a folder as the node lists it; every field it sends is kept. */
export interface StorageChild {
  name: string;
  type: string;
  size?: number;
  /** ISO date text. */
  mtime?: string;
  [field: string]: unknown;
}

export type StorageItemType = 'directory' | 'file';

/** A listed child, with what the list and its rows need to find it again. */
export interface StorageItem extends StorageChild {
  /** The child's name. */
  id: string;
  /** Node id, "-", the folder's path value, "/", the name. */
  key: string;
  path: StoragePath;
  type: StorageItemType;
  nodeId: string;
}

/** One cached folder or space. */
export interface FolderEntry {
  /** Its children are shown below its row. */
  expanded: boolean;
  /** A listing runs. */
  fetching: boolean;
  /** Replaced whole by every listing, never changed in place: rows are remembered per list. */
  items: readonly StorageItem[];
  /** The failure of its last listing: the node's refusal, or a listing that never reached the node. */
  error?: HttpError | Error | undefined;
}

/** Node id to (path value to folder entry). */
export type StorageCache = Map<string, Map<string, FolderEntry>>;

export interface StorageLocation {
  nodeId: string;
  path: StoragePath;
}

export interface KeyedItem {
  nodeId: string;
  path: StoragePath;
  type: string;
}

export interface NodeSearch {
  nodeId: string;
  query: string;
}

export type FlatItemType =
  | 'space'
  | 'directory'
  | 'file'
  | 'storage-node'
  | 'storage-node-search'
  | 'storage-node-auth'
  | 'storage-node-error'
  | 'loading'
  | 'empty'
  | 'error';

interface RowBase {
  key: string;
  nodeId: string;
  path: StoragePath;
}

export interface SpaceFlatItem extends RowBase {
  type: 'space';
  name: string;
  /** The space id. */
  id: string;
  size: 0;
  /** The space's modification time as ISO text. */
  mtime: string;
  level: 0;
}

export type ItemFlatItem = StorageItem & { level: number };

export interface NodeFlatItem extends RowBase {
  type: 'storage-node' | 'storage-node-search' | 'storage-node-auth';
}

export interface NodeErrorFlatItem extends RowBase {
  type: 'storage-node-error';
  /** The node's error text. */
  error: string;
}

export interface StateFlatItem extends RowBase {
  type: 'loading' | 'empty';
  level: number;
}

export interface ErrorFlatItem extends RowBase {
  type: 'error';
  level: number;
  error: HttpError | Error;
}

/** One row of the storage list. */
export type FlatItem = SpaceFlatItem | ItemFlatItem | NodeFlatItem | NodeErrorFlatItem | StateFlatItem | ErrorFlatItem;

/** Where a zip job runs: the node and the folder its archive or its files go to. */
export interface ZipLocation {
  nodeId: string;
  path: StoragePath;
}

/** What the zip modal reads of a list row. */
export interface SiblingRow {
  type: string;
  name?: string;
  path?: StoragePath;
}
