// The folder listings of every node, and the rows of the storage list made from them.

import { defineStore } from 'pinia';
import { markRaw, toRaw } from 'vue';
import { HttpError, type ApiReply } from '../api';
import { provideNodeHooks } from '../node/hooks';
import type { KSNode } from '../node/ks-node';
import type { SpaceRecord } from '../node/types';
import type { StoragePath } from '../storage-path';
import { CACHE_LIMIT, CLEANUP_INTERVAL_MS, countCache, newEntry, toStorageItems, trimCache } from '../storage/cache';
import { drawnFolders, RowsBuilder, type RowsInput, type RowsNode, type RowsSettings } from '../storage/rows';
import type { FlatItem, FolderEntry, KeyedItem, NodeSearch, StorageCache, StorageLocation } from '../storage/types';
import { useLayoutStore } from './layout';
import { useNodesStore } from './nodes';
import { useSettingsStore } from './settings';

export type {
  FlatItem,
  FlatItemType,
  FolderEntry,
  KeyedItem,
  NodeSearch,
  StorageCache,
  StorageChild,
  StorageItem,
  StorageLocation,
} from '../storage/types';
export { getType } from '../storage/cache';

const SLOW_ROWS_MS = 100;

interface ChildrenReply extends ApiReply {
  children?: unknown;
}

interface SizeReply extends ApiReply {
  sizeBytes?: unknown;
}

/**
 * Which listing of a folder is the latest. Replies come back in any order: an
 * older one must not overwrite what a newer one stored, nor a reply for a folder
 * the user has left the page's state.
 */
interface Listings {
  last: number;
  /** Node id to (path value to the latest listing's number). */
  byFolder: Map<string, Map<string, number>>;
  /** The latest listing of the shown folder. */
  shown: number;
}

interface Internals {
  listings: Listings;
  rows: RowsBuilder;
}

const internalsOf = new WeakMap<object, Internals>();

function internals(store: StorageState): Internals {
  const key = toRaw(store);
  let found = internalsOf.get(key);
  if (!found) {
    // Looked up once: every folder's computed rows read the settings.
    const settings = useSettingsStore();
    found = {
      listings: { last: 0, byFolder: new Map(), shown: 0 },
      rows: new RowsBuilder(() => rowsSettings(store, settings)),
    };
    internalsOf.set(key, found);
  }
  return found;
}

const listings = (store: StorageState) => internals(store).listings;

function startListing(state: Listings, nodeId: string, value: string): number {
  const ticket = ++state.last;
  let folders = state.byFolder.get(nodeId);
  if (!folders) {
    folders = new Map();
    state.byFolder.set(nodeId, folders);
  }
  folders.set(value, ticket);
  return ticket;
}

const isLatest = (state: Listings, nodeId: string, value: string, ticket: number) =>
  state.byFolder.get(nodeId)?.get(value) === ticket;

/** The children of a reply with status "ok"; nothing for another reply. Raises what the request raises. */
async function listChildren(node: KSNode, path: StoragePath): Promise<unknown[] | undefined> {
  const reply = await node.request<ChildrenReply>({
    method: 'POST',
    endpoint: 'v2/storage/children',
    body: { path: { type: path.type, value: path.value }, dirsOnly: false },
  });
  if (reply?.status !== 'ok') return undefined;
  return Array.isArray(reply.children) ? reply.children : [];
}

/** What the page shows for a listing that never reached the node. */
const UNREACHABLE_LISTING = 'Cannot reach your node.';

function unreachable(failure: unknown): Error {
  logWarning(`Storage: listing a folder failed: ${failure instanceof Error ? failure.message : String(failure)}`);
  return new Error(UNREACHABLE_LISTING);
}

function logWarning(text: string): void {
  globalThis.window?.kestrova?.log('warn', undefined, text);
}

// Timer handles are objects under Node: the state must hold them, not proxies of them.
function raw<T>(value: T): T {
  return typeof value === 'object' && value !== null ? markRaw(value) : value;
}

export const useStorageStore = defineStore('storage', {
  state: () => ({
    /** The folder shown; nothing for the nodes list. */
    location: undefined as StorageLocation | undefined,
    items: new Map() as StorageCache,
    size: { controller: undefined as AbortController | undefined, value: -1, loaded: false },
    keyedItem: undefined as KeyedItem | undefined,
    /** The failure of the last listing of the shown folder. */
    error: undefined as HttpError | Error | undefined,
    fetching: false,
    sortAttribute: 'name',
    sortAscending: true,
    search: '',
    nodeSearch: { nodeId: '', query: '' } as NodeSearch,
    interval: undefined as ReturnType<typeof setInterval> | undefined,
    /** Node id to (path value to flag): false until the node reports the item gone. */
    deleting: new Map() as Map<string, Map<string, boolean>>,
  }),

  getters: {
    flatItems(): FlatItem[] {
      const start = performance.now();
      const rows = internals(this).rows.build(rowsInput(this));
      const took = performance.now() - start;
      if (took > SLOW_ROWS_MS) logWarning(`FlatItems took ${Math.round(took)}ms to complete`);
      // A screen that keeps the rows in a ref must not wrap each of them in a proxy.
      return markRaw(rows);
    },
  },

  actions: {
    setLocation(location: StorageLocation | undefined): void {
      this.location = location;
    },

    removeNode(nodeId: string): void {
      cacheOf(this).delete(nodeId);
      // Replies still on their way for this node are dropped.
      listings(this).byFolder.delete(nodeId);
    },

    setKeyedItem({ nodeId, path, type }: KeyedItem): void {
      this.keyedItem = { nodeId, path, type };
    },

    resetKeyedItem(): void {
      this.keyedItem = undefined;
    },

    /** Lists a folder below its row. Never raises for a failed listing: it stays on the entry. */
    async expandItem(nodeId: string, path: StoragePath): Promise<void> {
      const node = useNodesStore().getNode(nodeId);
      const entry = folderEntry(this, nodeId, path.value);
      entry.expanded = true;
      entry.fetching = true;
      entry.error = undefined;

      const state = listings(this);
      const ticket = startListing(state, nodeId, path.value);
      try {
        const children = await listChildren(node, path);
        if (children && isLatest(state, nodeId, path.value, ticket)) this.storeItems(nodeId, path, children);
      } catch (failure) {
        const current = cacheOf(this).get(nodeId)?.get(path.value);
        if (current && isLatest(state, nodeId, path.value, ticket)) {
          if (failure instanceof HttpError) current.error = markRaw(failure);
          // As for the shown folder: rows listed before stay, an unlisted folder is not shown empty.
          else if (current.items.length === 0) current.error = markRaw(unreachable(failure));
        }
      } finally {
        const current = cacheOf(this).get(nodeId)?.get(path.value);
        if (current && isLatest(state, nodeId, path.value, ticket)) current.fetching = false;
      }
    },

    collapseItem(nodeId: string, value: string): void {
      const entry = cacheOf(this).get(nodeId)?.get(value);
      if (entry) entry.expanded = false;
    },

    /**
     * Lists the shown folder. Never raises for a failed listing: it becomes `error`.
     * `fetching` and `error` follow only the latest listing of the folder shown.
     */
    async getItems(nodeId: string, path: StoragePath): Promise<void> {
      const node = useNodesStore().getNode(nodeId);
      const state = listings(this);
      const ticket = startListing(state, nodeId, path.value);
      const isShown = () => this.location?.nodeId === nodeId && this.location.path.value === path.value;
      if (isShown()) {
        state.shown = ticket;
        this.fetching = true;
      }
      try {
        const children = await listChildren(node, path);
        if (children && isLatest(state, nodeId, path.value, ticket)) this.storeItems(nodeId, path, children);
      } catch (failure) {
        if (state.shown === ticket && isShown()) {
          if (failure instanceof HttpError) this.error = markRaw(failure);
          // Unlisted, the folder would read as empty while the node is out of reach; a listed one keeps its rows.
          else if (folderEntry(this, nodeId, path.value).items.length === 0) this.error = markRaw(unreachable(failure));
        }
      } finally {
        if (state.shown === ticket) this.fetching = false;
      }
    },

    storeItems(nodeId: string, path: StoragePath, children: readonly unknown[]): void {
      folderEntry(this, nodeId, path.value).items = toStorageItems(nodeId, path, children);
    },

    /** Every listing of a node's spaces collapses them and drops their cached children. */
    addSpaces(nodeId: string, spaces: readonly SpaceRecord[]): void {
      const folders = nodeFolders(this, nodeId);
      for (const space of spaces) folders.set(space.path, newEntry());
    },

    setSort({ attribute, ascending }: { attribute: string; ascending: boolean }): void {
      this.sortAttribute = attribute;
      this.sortAscending = ascending;
    },

    createCleanupInterval(): void {
      if (this.interval !== undefined) return;
      this.interval = raw(setInterval(() => cleanUp(this), CLEANUP_INTERVAL_MS));
    },

    /** The shown folder's size. Every failure, a cancellation too, leaves -1 and not loaded. */
    async getSize(): Promise<void> {
      this.size.loaded = false;
      this.size.value = -1;
      // Whatever the previous request was for, its answer is stale now.
      this.size.controller?.abort();
      const location = this.location;
      if (!location) return;
      try {
        const node = useNodesStore().getNode(location.nodeId);
        const controller = markRaw(new AbortController());
        this.size.controller = controller;
        const reply = await node.request<SizeReply>({
          method: 'POST',
          endpoint: 'v2/storage/du',
          body: { path: { type: location.path.type, value: location.path.value } },
          controller,
        });
        // A reply read just before a newer request cancelled this one is stale.
        if (this.size.controller !== controller || typeof reply?.sizeBytes !== 'number') return;
        this.size.value = reply.sizeBytes;
        this.size.loaded = true;
      } catch {
        // The page shows no size.
      }
    },
  },
});

interface StorageState {
  location: StorageLocation | undefined;
  items: unknown;
  sortAttribute: string;
  sortAscending: boolean;
  search: string;
  nodeSearch: NodeSearch;
}

const cacheOf = (store: StorageState) => store.items as StorageCache;

function nodeFolders(store: StorageState, nodeId: string): Map<string, FolderEntry> {
  const cache = cacheOf(store);
  if (!cache.has(nodeId)) cache.set(nodeId, new Map());
  // Read back through the reactive map: changes made on the entry must reach screens.
  return cache.get(nodeId)!;
}

function folderEntry(store: StorageState, nodeId: string, value: string): FolderEntry {
  const folders = nodeFolders(store, nodeId);
  if (!folders.has(value)) folders.set(value, newEntry());
  return folders.get(value)!;
}

/** Trims the cache when it has grown large; what the list draws stays. */
function cleanUp(store: StorageState): void {
  const cache = cacheOf(store);
  const rawCache = toRaw(cache);
  if (countCache(rawCache) <= CACHE_LIMIT) return;
  trimCache(cache, rawCache, drawnFolders(rowsInput(store)));
}

function rowsSettings(store: StorageState, settings = useSettingsStore()): RowsSettings {
  return {
    sortAttribute: store.sortAttribute,
    sortAscending: store.sortAscending,
    showHiddenItems: settings.settings.showHiddenItems === true,
    search: store.search,
    nodeSearch: store.nodeSearch,
  };
}

function rowsInput(store: StorageState): RowsInput {
  return {
    location: store.location,
    cache: cacheOf(store),
    nodes: useNodesStore().items as ReadonlyMap<string, RowsNode>,
    collapsedNodes: useLayoutStore().collapsedNodes,
    nodeSearch: store.nodeSearch,
  };
}

// A node hands over its spaces, and its socket events list folders again, through these.
provideNodeHooks({
  addSpaces: (nodeId, spaces) => useStorageStore().addSpaces(nodeId, spaces),
  getItems: (nodeId, path) => useStorageStore().getItems(nodeId, path),
});
