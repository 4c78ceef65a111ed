// New folders, renames and deletions against the simulated node, sent the way
// the modals and menus send them: the node's refusals reach the caller with
// their message, and a deletion ends with the node's reports on the socket.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskPath } from '../../../test/node-sim/index.js';
import { apiRequest, HttpError } from '../api';
import { useNodesStore } from '../stores/nodes';
import { useStorageStore } from '../stores/storage';
import { loadStoredNode, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import type { KSNode } from './ks-node';
import { onDelComplete } from './socket-events';

/**
 * Both tests that name a node by id, and the listing helper, use this one id. It has to match the
 * id given to loadStoredNode, because apiRequest and the storage store receive only the id and not
 * the node object.
 */
const NODE_ID = 'It3mAct10nsQ2wE8rT0yU';
const zfs = (value: string) => ({ type: 'zfs', value });

let node: KSNode;
let folder: string;
/**
 * Raised before each test, so the first works in items-1, the second in items-2, and no test lists
 * files another one left behind.
 */
let scratch = 0;

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: NODE_ID });
  folder = `/tank/projects/items-${++scratch}`;
  fs.mkdirSync(diskPath(sim.dataDir, folder));
  for (const name of ['a.txt', 'b.txt']) fs.writeFileSync(diskPath(sim.dataDir, `${folder}/${name}`), name);
});

afterEach(() => {
  for (const item of useNodesStore().items.values()) stopNode(item);
});

async function names(): Promise<string[]> {
  const storage = useStorageStore();
  // The listing is read back from the store, not from a return value, so this checks what a view
  // would show. The lookups throw if the listing was not stored under this node and folder.
  await storage.getItems(NODE_ID, zfs(folder));
  return storage.items
    .get(NODE_ID)!
    .get(folder)!
    .items.map((item) => item.name);
}

describe('changing items', () => {
  it('a new folder and a rename show in the next listing', async () => {
    await node.request({ method: 'POST', endpoint: 'v2/storage/mkdir', body: { path: zfs(`${folder}/Selects`) } });
    await apiRequest({
      nodeId: NODE_ID,
      method: 'POST',
      endpoint: 'v2/storage/rename',
      body: { path: zfs(`${folder}/a.txt`), newPath: zfs(`${folder}/Selects/a.txt`) },
    });
    expect(await names()).toEqual(['Selects', 'b.txt']);
  });

  it.each([
    ['v2/storage/mkdir', () => ({ path: zfs(`${folder}/a.txt`) }), 409, () => `Item already exists: ${folder}/a.txt`],
    [
      'v2/storage/rename',
      () => ({ path: zfs(`${folder}/a.txt`), newPath: zfs(`${folder}/b.txt`) }),
      409,
      () => `Item already exists: ${folder}/b.txt`,
    ],
    [
      'v2/storage/rename',
      () => ({ path: zfs('/tank/projects/docs/locked.txt'), newPath: zfs(`${folder}/c.txt`) }),
      403,
      () => 'Permission Denied',
    ],
  ])('%s refused with %s carries the message to show', async (endpoint, body, status, message) => {
    // The body and message are functions because the table is built before beforeEach has set the
    // folder. The catch turns the rejection into a value; a request that wrongly succeeds yields
    // its reply, which fails the HttpError check.
    const failure = await node.request({ method: 'POST', endpoint, body: body() }).catch((err: unknown) => err);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ status, data: { message: message() } });
  });

  it('a deletion is answered at once and ends with a report per item on the socket', async () => {
    await vi.waitFor(() => expect(node.socket?.connected).toBe(true));
    const reported: string[] = [];
    const stop = onDelComplete(node, (event) => reported.push(...event.delPaths));
    // Holding the job separates the answer from the report: the reply must come while nothing has
    // been deleted or reported yet.
    const held = sim.holdJobs();
    try {
      const reply = await apiRequest({
        nodeId: NODE_ID,
        method: 'POST',
        endpoint: 'v1/directory/deleteAsync',
        body: { paths: [zfs(`${folder}/a.txt`), zfs(`${folder}/b.txt`)] },
      });
      expect(reply).toEqual({ status: 'ok' });
      await held.arrived;
      expect(reported).toEqual([]);
      held.release();
      const location = sim.config.frontend.storageLocation;
      await vi.waitFor(() => expect(reported).toEqual([`${location}${folder}/a.txt`, `${location}${folder}/b.txt`]));
      expect(await names()).toEqual([]);
    } finally {
      // Releases the job even if an assertion failed before the release above. On the normal path
      // this is a second call.
      held.release();
      stop();
    }
  });
});
