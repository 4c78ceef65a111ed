import { nanoid } from 'nanoid';
import type { BookmarkRecord, MountRecord } from '../../common/types.js';
import { isRecord } from './merge.js';
import type { SettingsDb } from './types.js';

/**
 * A new node id: 21 characters from the cryptographic random source over the 64-character
 * URL-safe alphabet "A-Za-z0-9_-", the same form as `newId` (nanoid's defaults).
 */
export function newNodeId(): string {
  return nanoid();
}

type Loose = Record<string, unknown>;

/** The node records of the list that are records at all; anything else is left alone. */
function nodeRecords(data: Loose): Loose[] {
  return Array.isArray(data.nodes) ? data.nodes.filter(isRecord) : [];
}

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/**
 * Gives every node record whose `id` is missing or empty a new id. Writes nothing:
 * the next write carries the ids.
 */
export function ensureNodeIds(db: SettingsDb): void {
  for (const node of nodeRecords(db.data)) {
    if (node.id === undefined || node.id === null || node.id === '') node.id = newNodeId();
  }
}

/**
 * Brings `bookmarkOrder` to `BookmarkRecord`s and empties the per-node `bookmarks` lists,
 * then writes. The record is changed before this returns; only the write
 * is still running.
 *
 * On purpose: a per-node bookmark of a node that has no
 * user name (logged out) stays in that node's `bookmarks` list. A plain conversion would turn it
 * into an entry with the user name "", which the next start drops (step 2.2) unless the
 * user has logged in meanwhile; the bookmark would be lost for good. Kept in the node's
 * list, it is converted at the first start at which the node has a user name.
 */
export function migrateBookmarks(db: SettingsDb): Promise<void> {
  const data = db.data as Loose;
  const nodes = nodeRecords(data);
  const order: unknown[] = Array.isArray(data.bookmarkOrder) ? data.bookmarkOrder : [];
  const out: BookmarkRecord[] = [];

  for (const entry of order) {
    if (!isRecord(entry)) continue;
    if (entry.node !== undefined && entry.username !== undefined) {
      // Old address form: {node (the node's address), username, path, isFile?}.
      const node = nodes.find((n) => n.address === entry.node && n.username === entry.username);
      if (!node) continue;
      const record: BookmarkRecord = {
        nodeId: node.id as string,
        path: entry.path as string,
        username: entry.username as string,
        isFile: (entry.isFile ?? false) as boolean,
      };
      const duplicate = out.some(
        (b) => b.nodeId === record.nodeId && b.path === record.path && b.isFile === record.isFile,
      );
      if (!duplicate) out.push(record);
    } else if (entry.nodeId !== undefined) {
      const record = { ...entry } as Loose;
      if (!record.username) {
        const node = nodes.find((n) => n.id === record.nodeId);
        if (node) record.username = node.username;
      }
      if (record.isFile === undefined) record.isFile = false;
      if (record.username) out.push(record as unknown as BookmarkRecord);
    }
    // Anything else is dropped.
  }

  for (const node of nodes) {
    const paths: unknown[] = Array.isArray(node.bookmarks) ? node.bookmarks : [];
    const username = text(node.username);
    if (!username && paths.length > 0) {
      node.bookmarks = paths; // logged out: kept for a later start (see above)
      continue;
    }
    for (const p of paths) {
      if (typeof p !== 'string') continue;
      const present = out.some((b) => b.nodeId === node.id && b.path === p);
      if (!present) out.push({ nodeId: node.id as string, path: p, username, isFile: false });
    }
    node.bookmarks = [];
  }

  data.bookmarkOrder = out;
  return db.write();
}

/**
 * Gives every node record a `mounts` list and turns its old `automounts` paths into
 * mount records, then writes. The record is changed before this returns.
 */
export function migrateMounts(db: SettingsDb): Promise<void> {
  for (const node of nodeRecords(db.data)) {
    if (!Array.isArray(node.mounts)) node.mounts = [];
    if (Array.isArray(node.automounts)) {
      const mounts = node.mounts as MountRecord[];
      for (const p of node.automounts) mounts.push({ path: p as string, automount: true });
      delete node.automounts;
    }
  }
  return db.write();
}
