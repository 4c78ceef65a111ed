// The flat rows of the storage list, made from the folder cache.
//
// The rows are recomputed on every expand, collapse and listing, over caches of a
// hundred thousand items. So each folder's rows (its sorted, filtered children
// followed by the rows of its expanded subfolders) are a computed value of their
// own: a change to one folder remakes only that folder and the folders above it,
// which join the unchanged parts of their children. Each listing is sorted once
// per order and its row records are made once per level.

import { computed, toRaw, type ComputedRef } from 'vue';
import type { SpaceRecord } from '../node/types';
import type { StoragePath } from '../storage-path';
import { folderKey } from './cache';
import { isShownItem, nameMatcher } from './filter';
import { sortList, sortOrder, timeOf } from './sort';
import type {
  FlatItem,
  FolderEntry,
  ItemFlatItem,
  NodeSearch,
  SpaceFlatItem,
  StorageCache,
  StorageItem,
  StorageLocation,
} from './types';

/** What the rows read of a node. */
export interface RowsNode {
  readonly id: string;
  readonly isLoggedOut: boolean;
  readonly error: string;
  readonly error2: unknown;
  readonly spaces: { readonly items: readonly SpaceRecord[] };
}

/** The settings the rows follow; read inside the computed rows, so they must be reactive reads. */
export interface RowsSettings {
  sortAttribute: string;
  sortAscending: boolean;
  showHiddenItems: boolean;
  search: string;
  nodeSearch: NodeSearch;
}

export interface RowsInput {
  location: StorageLocation | undefined;
  cache: StorageCache;
  /** The node list, in its order. */
  nodes: ReadonlyMap<string, RowsNode>;
  collapsedNodes: readonly string[];
  nodeSearch: NodeSearch;
}

interface Walk {
  /** Sort attribute, direction and the hidden-files choice, as one text. */
  order: string;
  attribute: string;
  ascending: boolean;
  showHiddenItems: boolean;
  /** Lower-cased filter text; "" for none. */
  search: string;
  nodeSearch: NodeSearch;
}

function walkOf(settings: RowsSettings): Walk {
  const { sortAttribute, sortAscending, showHiddenItems, search, nodeSearch } = settings;
  const searched = nodeSearch.nodeId !== '' && nodeSearch.query !== '';
  return {
    order: `${sortAttribute}\n${sortAscending}\n${showHiddenItems}`,
    attribute: sortAttribute,
    ascending: sortAscending,
    showHiddenItems,
    search: search.toLowerCase(),
    nodeSearch: searched
      ? { nodeId: nodeSearch.nodeId, query: nodeSearch.query.toLowerCase() }
      : { nodeId: '', query: '' },
  };
}

const matcherOf = (walk: Walk, nodeId: string) => nameMatcher(walk.search, walk.nodeSearch, nodeId);

// --- One listing's rows

interface SortedRows {
  rows: readonly ItemFlatItem[];
  /** The rows' names lower-cased, made at the first search. */
  lowerNames?: readonly string[];
  /** Indexes in `rows` of the folders. */
  folders: readonly number[];
}

interface Listing {
  /** One row per item at a level, in the node's order. */
  byLevel: Map<number, ItemFlatItem[]>;
  /** By order and level: flipping the direction back and forth sorts nothing. */
  sorted: Map<string, SortedRows>;
}

const listings = new WeakMap<readonly StorageItem[], Listing>();

function listingOf(items: readonly StorageItem[]): Listing {
  let listing = listings.get(items);
  if (!listing) {
    listing = { byLevel: new Map(), sorted: new Map() };
    listings.set(items, listing);
  }
  return listing;
}

function lowerNamesOf(sorted: SortedRows): readonly string[] {
  sorted.lowerNames ??= sorted.rows.map((row) => row.name.toLowerCase());
  return sorted.lowerNames;
}

function sortedRows(items: readonly StorageItem[], walk: Walk, level: number): SortedRows {
  const listing = listingOf(items);
  const memoKey = `${walk.order}\n${level}`;
  const known = listing.sorted.get(memoKey);
  if (known) return known;
  let all = listing.byLevel.get(level);
  if (!all) {
    all = items.map((item) => ({ ...item, level }));
    listing.byLevel.set(level, all);
  }
  const order = sortOrder(items, walk.attribute, walk.ascending);
  const rows: ItemFlatItem[] = [];
  const folders: number[] = [];
  const count = order ? order.length : all.length;
  for (let index = 0; index < count; index++) {
    const position = order ? order[index]! : index;
    const row = all[position]!;
    if (!isShownItem(row, walk.showHiddenItems)) continue;
    if (row.type === 'directory') folders.push(rows.length);
    rows.push(row);
  }
  const sorted: SortedRows = { rows, folders };
  listing.sorted.set(memoKey, sorted);
  return sorted;
}

// --- Rows

const NO_ITEMS: readonly StorageItem[] = Object.freeze([]);

const noPath = (): StoragePath => ({ type: 'zfs', value: '' });

// Keys of state rows end in "//" and a word: an item key cannot, names hold no "/".
function stateKey(nodeId: string, value: string, kind: 'loading' | 'empty' | 'error'): string {
  return `${nodeId}-${value}//${kind}`;
}

/** The loading, empty and error rows of a folder below its row. */
function stateRows(entry: FolderEntry, nodeId: string, value: string, level: number): FlatItem[] {
  const { items, fetching, expanded, error } = entry;
  const rows: FlatItem[] = [];
  if (items.length !== 0) return rows;
  if (fetching) rows.push({ type: 'loading', key: stateKey(nodeId, value, 'loading'), nodeId, path: noPath(), level });
  if (!fetching && expanded && !error)
    rows.push({ type: 'empty', key: stateKey(nodeId, value, 'empty'), nodeId, path: noPath(), level });
  if (error && expanded)
    rows.push({ type: 'error', key: stateKey(nodeId, value, 'error'), nodeId, path: noPath(), level, error });
  return rows;
}

function spaceRow(nodeId: string, space: SpaceRecord): SpaceFlatItem {
  return {
    type: 'space',
    key: space.id,
    nodeId,
    path: { type: 'zfs', value: space.path },
    name: space.name,
    id: space.id,
    size: 0,
    mtime: new Date(timeOf(space.mtime)).toISOString(),
    level: 0,
  };
}

// Spread arguments have a limit; a folder can hold tens of thousands of expanded subfolders.
const JOIN_CHUNK = 8192;

function join(parts: (readonly FlatItem[])[]): FlatItem[] {
  if (parts.length <= JOIN_CHUNK) return ([] as FlatItem[]).concat(...parts);
  const joined: FlatItem[] = [];
  for (let start = 0; start < parts.length; start += JOIN_CHUNK) {
    for (const row of ([] as FlatItem[]).concat(...parts.slice(start, start + JOIN_CHUNK))) joined.push(row);
  }
  return joined;
}

/** Makes the rows of one store's cache; holds the computed rows of its folders. */
export class RowsBuilder {
  private readonly contents = new WeakMap<FolderEntry, Map<number, ComputedRef<readonly FlatItem[]>>>();
  /** Read by every folder's rows: one computed is cheaper than each reading the settings. */
  private readonly walk: ComputedRef<Walk>;

  constructor(settings: () => RowsSettings) {
    this.walk = computed(() => walkOf(settings()));
  }

  /** Every row of the list, searches applied. */
  build(input: RowsInput): FlatItem[] {
    const walk = this.walk.value;
    const { location } = input;
    if (location) {
      const folders = input.nodes.has(location.nodeId) ? input.cache.get(location.nodeId) : undefined;
      const entry = folders?.get(location.path.value);
      if (!folders || !entry) return [];
      return [...this.contentsOf(folders, entry, location.nodeId, 0)];
    }
    const parts: (readonly FlatItem[])[] = [];
    for (const node of input.nodes.values()) this.pushNode(parts, walk, input, node);
    return join(parts);
  }

  private pushNode(parts: (readonly FlatItem[])[], walk: Walk, input: RowsInput, node: RowsNode): void {
    const nodeId = node.id;
    const searching = walk.search !== '';
    const own: FlatItem[] = [];
    parts.push(own);
    if (!searching) own.push({ type: 'storage-node', key: `${nodeId}-header`, nodeId, path: noPath() });
    if (!searching && input.nodeSearch.nodeId === nodeId) {
      own.push({ type: 'storage-node-search', key: `${nodeId}-search`, nodeId, path: noPath() });
    }
    if (input.collapsedNodes.includes(nodeId)) return;
    if (node.isLoggedOut) {
      if (!searching) own.push({ type: 'storage-node-auth', key: `${nodeId}-auth`, nodeId, path: noPath() });
      return;
    }
    if (node.error !== '' || node.error2) {
      const error =
        node.error !== '' ? node.error : node.error2 instanceof Error ? node.error2.message : String(node.error2);
      if (!searching)
        own.push({ type: 'storage-node-error', key: `${nodeId}-node-error`, nodeId, path: noPath(), error });
      return;
    }
    const folders = input.cache.get(nodeId);
    const match = matcherOf(walk, nodeId);
    const spaces = sortList(
      node.spaces.items.map((space) => spaceRow(nodeId, space)),
      walk.attribute,
      walk.ascending,
    );
    let rows = own;
    for (const space of spaces) {
      if (!match || match(space.name.toLowerCase())) rows.push(space);
      const entry = folders?.get(space.path.value);
      if (!folders || !entry) continue;
      if (!searching && entry.fetching && entry.items.length === 0) {
        rows.push({ type: 'loading', key: `${nodeId}-/${space.id}-loading`, nodeId, path: noPath(), level: 1 });
      }
      if (entry.expanded) {
        parts.push(this.contentsOf(folders, entry, nodeId, 1));
        rows = [];
        parts.push(rows);
      }
    }
  }

  /** A folder's children as rows at a level, each followed by its state rows and expanded contents. */
  private contentsOf(
    folders: Map<string, FolderEntry>,
    entry: FolderEntry,
    nodeId: string,
    level: number,
  ): readonly FlatItem[] {
    const key = toRaw(entry);
    let byLevel = this.contents.get(key);
    if (!byLevel) {
      byLevel = new Map();
      this.contents.set(key, byLevel);
    }
    let rows = byLevel.get(level);
    if (!rows) {
      rows = computed(() => this.makeContents(folders, entry, nodeId, level));
      byLevel.set(level, rows);
    }
    return rows.value;
  }

  private makeContents(
    folders: Map<string, FolderEntry>,
    entry: FolderEntry,
    nodeId: string,
    level: number,
  ): readonly FlatItem[] {
    const walk = this.walk.value;
    const items = entry.items;
    const sorted = sortedRows(items, walk, level);
    const match = matcherOf(walk, nodeId);
    const lowerNames = match ? lowerNamesOf(sorted) : undefined;
    if (!match && sorted.folders.length === 0) return sorted.rows;

    const parts: (readonly FlatItem[])[] = [];
    const segment = (from: number, to: number) => {
      if (!match) {
        parts.push(sorted.rows.slice(from, to));
        return;
      }
      const kept: FlatItem[] = [];
      for (let index = from; index < to; index++) {
        if (match(lowerNames![index]!)) kept.push(sorted.rows[index]!);
      }
      parts.push(kept);
    };
    let from = 0;
    for (const index of sorted.folders) {
      const row = sorted.rows[index]!;
      const child = folders.get(row.path.value);
      if (!child) continue;
      segment(from, index + 1);
      from = index + 1;
      // The page's filter keeps only named rows; a node search keeps the others.
      if (walk.search === '' && child.items.length === 0)
        parts.push(stateRows(child, nodeId, row.path.value, level + 1));
      if (child.expanded) parts.push(this.contentsOf(folders, child, nodeId, level + 1));
    }
    segment(from, sorted.rows.length);
    return join(parts);
  }
}

// --- Clean-up

/** The folders whose rows the list draws now, whatever a search hides: what the clean-up keeps. */
export function drawnFolders(input: RowsInput): Set<string> {
  const drawn = new Set<string>();
  const visit = (folders: ReadonlyMap<string, FolderEntry>, nodeId: string, items: readonly StorageItem[]) => {
    for (const item of items) {
      if (item.type !== 'directory') continue;
      const entry = folders.get(item.path.value);
      if (entry) visitFolder(folders, nodeId, item.path.value, entry);
    }
  };
  const visitFolder = (
    folders: ReadonlyMap<string, FolderEntry>,
    nodeId: string,
    value: string,
    entry: FolderEntry,
  ) => {
    if (entry.expanded || (entry.fetching && entry.items.length === 0)) drawn.add(folderKey(nodeId, value));
    if (entry.expanded) visit(folders, nodeId, entry.items);
  };

  const { location } = input;
  if (location) {
    drawn.add(folderKey(location.nodeId, location.path.value));
    const folders = input.nodes.has(location.nodeId) ? input.cache.get(location.nodeId) : undefined;
    if (folders) visit(folders, location.nodeId, folders.get(location.path.value)?.items ?? NO_ITEMS);
    return drawn;
  }
  for (const node of input.nodes.values()) {
    const folders = input.cache.get(node.id);
    if (!folders || input.collapsedNodes.includes(node.id) || node.isLoggedOut || node.error !== '' || node.error2)
      continue;
    for (const space of node.spaces.items) {
      const entry = folders.get(space.path);
      if (entry) visitFolder(folders, node.id, space.path, entry);
    }
  }
  return drawn;
}
