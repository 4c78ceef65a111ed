// The two reorderings: "/nodes/setOrder" and "/bookmarks/set-order".

import type { BookmarkRecord, NodeRecord } from '../../common/types.js';

/**
 * The stored nodes in the order of `ids`, then every stored node whose id the list
 * leaves out, in its stored order.
 *
 * Unlisted nodes are kept: "/nodes/get" leaves out a node whose password
 * could not be read, and the node-order modal sends the ids of what "/nodes/get" gave
 * (and of what it showed when it opened), so dropping them would delete a node record
 * for good after one failed credential read. Nodes are removed by "/nodes/delete" only.
 * Ids without a stored node, and repeated ids, are skipped.
 */
export function orderNodes(stored: readonly NodeRecord[], ids: readonly unknown[]): NodeRecord[] {
  const byId = new Map(stored.map((n) => [n.id, n] as const));
  const placed = new Set<NodeRecord>();
  const ordered: NodeRecord[] = [];
  for (const id of ids) {
    const node = typeof id === 'string' ? byId.get(id) : undefined;
    if (node && !placed.has(node)) {
      placed.add(node);
      ordered.push(node);
    }
  }
  for (const node of stored) if (!placed.has(node)) ordered.push(node);
  return ordered;
}

/** A bookmark with exactly its four fields; `isFile` is true only when sent as true. */
export function bookmarkOf(value: BookmarkRecord): BookmarkRecord {
  return {
    nodeId: String(value?.nodeId ?? ''),
    path: String(value?.path ?? ''),
    username: String(value?.username ?? ''),
    isFile: value?.isFile === true,
  };
}

/** Same node, user and path: the identity of "/bookmarks/set-order" (whatever `isFile`). */
export function sameBookmarkPlace(a: BookmarkRecord, b: BookmarkRecord): boolean {
  return a.nodeId === b.nodeId && a.username === b.username && a.path === b.path;
}

/** Same place and the same `isFile`: the identity of "/bookmarks/remove". */
export function sameBookmark(a: BookmarkRecord, b: BookmarkRecord): boolean {
  return sameBookmarkPlace(a, b) && a.isFile === b.isFile;
}

/**
 * "/bookmarks/set-order": walk the stored list by index; each stored entry that the list
 * being built has no entry for (same node, user and path) is inserted at its own index.
 * So a caller that sends only the bookmarks it shows keeps the hidden ones at their places.
 */
export function mergeBookmarkOrder(
  stored: readonly BookmarkRecord[],
  given: readonly BookmarkRecord[],
): BookmarkRecord[] {
  const result = given.map(bookmarkOf);
  stored.forEach((entry, i) => {
    if (!result.some((b) => sameBookmarkPlace(b, entry))) result.splice(i, 0, entry);
  });
  return result;
}
