// Deleting node items: the node deletes in the background and reports each item
// gone on its event socket; a deletion is done only when every item is reported.

import { apiRequest } from '../../client/api';
import { writeLog } from '../../client/node/log';
import { onDelComplete } from '../../client/node/socket-events';
import type { StoragePath } from '../../client/storage-path';
import { useBookmarkStore } from '../../client/stores/bookmarks';
import { useNodesStore } from '../../client/stores/nodes';
import { useStorageStore } from '../../client/stores/storage';

export interface DeleteItem {
  path: StoragePath;
  type: 'file' | 'directory';
}

export interface DeleteRequest {
  nodeId: string;
  items: readonly DeleteItem[];
}

export const NO_EVENTS_MESSAGE = 'Cannot delete: the connection to the node is down';

function deletingMap(nodeId: string): Map<string, boolean> {
  const storage = useStorageStore();
  let map = storage.deleting.get(nodeId);
  if (!map) {
    map = new Map();
    storage.deleting.set(nodeId, map);
  }
  return map;
}

/** Drops the node's map once none of its paths is pending, which ends the rows' spinners. */
function dropSettled(nodeId: string): void {
  const storage = useStorageStore();
  const map = storage.deleting.get(nodeId);
  if (map && ![...map.values()].includes(false)) storage.deleting.delete(nodeId);
}

/**
 * Resolves when the node has reported every item deleted. Fails, leaving no row
 * marked, when the node cannot report (no event socket) or refuses the request.
 */
export function deletePaths({ nodeId, items }: DeleteRequest): Promise<void> {
  const node = useNodesStore().getNode(nodeId);
  // Without a socket no report can come: the rows would spin for ever.
  if (!node.socket) return Promise.reject(new Error(NO_EVENTS_MESSAGE));
  const values = items.map((item) => item.path.value);
  for (const value of values) deletingMap(nodeId).set(value, false);

  return new Promise<void>((resolve, reject) => {
    let settled = false;
    // Counted here, not in the node's map: a report that ends two deletions lets
    // the first one drop the map before the second one has read it.
    const waiting = new Set(values);
    const stop = onDelComplete(node, ({ delPaths }) => {
      const prefix = node.config?.storageLocation ?? '';
      const map = useStorageStore().deleting.get(nodeId);
      for (const reported of delPaths) {
        const value = prefix !== '' && reported.startsWith(prefix) ? reported.slice(prefix.length) : reported;
        if (map?.has(value)) map.set(value, true);
        waiting.delete(value);
      }
      if (waiting.size === 0) void done();
    });

    const done = async () => {
      if (settled) return;
      settled = true;
      stop();
      dropSettled(nodeId);
      writeLog('info', 'done deleting, resolving');
      // Only now: a deletion that fails must not have cost the user the bookmarks.
      try {
        const bookmarks = useBookmarkStore();
        for (const item of items) {
          await bookmarks.removeBookmark({
            nodeId,
            path: item.path,
            username: node.username,
            isFile: item.type === 'file',
          });
        }
      } catch (failure) {
        reject(failure);
        return;
      }
      resolve();
    };

    const failed = (failure: unknown) => {
      if (settled) return;
      settled = true;
      stop();
      const map = useStorageStore().deleting.get(nodeId);
      for (const value of values) if (map?.get(value) === false) map.delete(value);
      dropSettled(nodeId);
      reject(failure);
    };

    apiRequest({
      nodeId,
      method: 'POST',
      endpoint: 'v1/directory/deleteAsync',
      body: { paths: items.map(({ path }) => ({ type: path.type, value: path.value })) },
    }).then((reply) => {
      const status = reply?.status;
      if (typeof status === 'string' && status !== '' && status !== 'ok') {
        failed(new Error(typeof reply?.message === 'string' && reply.message ? reply.message : 'Could not delete'));
      }
    }, failed);
  });
}
