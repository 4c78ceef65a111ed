// Folder listings and the storage list's rows against the simulated node over
// real HTTPS, with the main process replaced by a fake page bridge.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defaultFixture, diskPath } from '../../../test/node-sim/index.js';
import { HttpError } from '../api';
import type { KSNode } from '../node/ks-node';
import { loadStoredNode, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import { useNodesStore } from './nodes';
import { useStorageStore, type FlatItem } from './storage';

const NODE_ID = 'V1StGXR8_Z5jdHi6B-myT';
const MTIME = defaultFixture.mtime.toISOString();

let node: KSNode;

const zfs = (value: string) => ({ type: 'zfs', value });
const childrenRequests = () => sim.requests.filter((request) => request.path === '/swagger/v2/storage/children');
const whenPath = (value: string) => ({ when: ({ body }: { body: any }) => body?.path?.value === value });

function describeRow(row: FlatItem): string {
  const name = 'name' in row ? ` ${row.name}` : '';
  const level = 'level' in row && row.type !== 'space' ? `@${row.level}` : '';
  return `${row.type}${name}${level}`;
}

const rows = () => useStorageStore().flatItems.map(describeRow);

useSimulatedNode();

beforeEach(async () => {
  // Pings answered, an empty ARP table, no stored interface choice, the login stored; and:
  node = await loadStoredNode({ id: NODE_ID, nickname: 'Sim' });
  sim.requests.length = 0;
});

afterEach(() => {
  sim.clearFaults();
  for (const item of useNodesStore().items.values()) stopNode(item);
});

describe('the shown folder', () => {
  it('is listed through the node and cached under the node and its path', async () => {
    const storage = useStorageStore();
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects') });
    const listing = storage.getItems(NODE_ID, zfs('/tank/projects'));
    expect(storage.fetching).toBe(true);
    await listing;

    expect(storage.fetching).toBe(false);
    expect(childrenRequests().map((request) => [request.token, request.body])).toEqual([
      ['valid', { path: zfs('/tank/projects'), dirsOnly: false }],
    ]);
    const entry = storage.items.get(NODE_ID)!.get('/tank/projects')!;
    expect(entry.items.find((item) => item.name === 'brief.txt')).toEqual({
      name: 'brief.txt',
      type: 'file',
      size: 34,
      mtime: MTIME,
      id: 'brief.txt',
      key: `${NODE_ID}-/tank/projects/brief.txt`,
      path: zfs('/tank/projects/brief.txt'),
      nodeId: NODE_ID,
    });
    // The hidden file is cached, not shown.
    expect(entry.items.map((item) => item.name)).toContain('.settings');
    expect(rows()).toEqual(['file brief.txt@0', 'directory docs@0', 'directory footage@0']);
  });

  it.each([
    [404, 'No such folder: /tank/projects/nope', '/tank/projects/nope', () => {}],
    [
      403,
      'Permission Denied',
      '/tank/projects/docs',
      () => sim.fail('v2/storage/children', 403, { status: 'error', message: 'Permission Denied' }),
    ],
  ])('a %i listing becomes the page error', async (status, message, value, stage) => {
    stage();
    const storage = useStorageStore();
    storage.setLocation({ nodeId: NODE_ID, path: zfs(value) });
    await expect(storage.getItems(NODE_ID, zfs(value))).resolves.toBeUndefined();
    expect(storage.error).toBeInstanceOf(HttpError);
    expect(storage.error).toMatchObject({ status, data: { message } });
    expect([storage.fetching, storage.flatItems]).toEqual([false, []]);
  });

  it.each([
    ['its listing', () => {}],
    [
      'its refusal',
      () => sim.fail('v2/storage/children', 403, undefined, { ...whenPath('/tank/projects/footage'), times: 1 }),
    ],
  ])("a folder's reply arriving after the user moved on does not overwrite the new folder: %s", async (_, stage) => {
    const storage = useStorageStore();
    const held = sim.hold('v2/storage/children', whenPath('/tank/projects/footage'));
    stage();
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects/footage') });
    const old = storage.getItems(NODE_ID, zfs('/tank/projects/footage'));
    await held.arrived;

    // The page moves on: a new location, its error cleared, its listing.
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects/docs') });
    storage.error = undefined;
    const slow = sim.delay('v2/storage/children', 300, whenPath('/tank/projects/docs'));
    const current = storage.getItems(NODE_ID, zfs('/tank/projects/docs'));
    held.release();
    await old;
    expect([storage.fetching, storage.error]).toEqual([true, undefined]);
    await current;
    slow.remove();

    expect([storage.fetching, storage.error]).toEqual([false, undefined]);
    expect(rows()).toContain('file notes.md@0');
    expect(rows()).not.toContain('directory day-01@0');
  });
});

describe('the nodes list', () => {
  it('lists expanded folders below their rows, in order, with loading, empty and error rows', async () => {
    const storage = useStorageStore();
    expect(rows()).toEqual(['storage-node', 'space archive', 'space projects']);

    await storage.expandItem(NODE_ID, zfs('/tank/projects'));
    const held = sim.hold('v2/storage/children', whenPath('/tank/projects/footage'));
    const footage = storage.expandItem(NODE_ID, zfs('/tank/projects/footage'));
    await held.arrived;
    expect(rows()).toEqual([
      'storage-node',
      'space archive',
      'space projects',
      'file brief.txt@1',
      'directory docs@1',
      'directory footage@1',
      'loading@2',
    ]);
    held.release();
    await footage;
    await storage.expandItem(NODE_ID, zfs('/tank/projects/footage/day-01'));
    await storage.expandItem(NODE_ID, zfs('/tank/projects/footage/day-02'));

    // A folder that is gone from the node by the time it is opened.
    const gone = diskPath(sim.dataDir, '/tank/projects/docs');
    const kept = `${gone}.kept`;
    fs.renameSync(gone, kept);
    try {
      await storage.expandItem(NODE_ID, zfs('/tank/projects/docs'));
    } finally {
      fs.renameSync(kept, gone);
    }

    expect(rows()).toEqual([
      'storage-node',
      'space archive',
      'space projects',
      'file brief.txt@1',
      'directory docs@1',
      'error@2',
      'directory footage@1',
      'directory day-01@2',
      // A clip folder shows as a file.
      'file A001_C001.RDC@3',
      'file shot-001.mov@3',
      'file shot-002.mov@3',
      'file sound-001.wav@3',
      'directory day-02@2',
      'empty@3',
    ]);
    const error = storage.flatItems.find((row) => row.type === 'error');
    expect(error).toMatchObject({ key: `${NODE_ID}-/tank/projects/docs//error`, error: { status: 404 } });

    // Collapsing keeps the children: opening again shows them while the node is asked again.
    storage.collapseItem(NODE_ID, '/tank/projects/footage');
    expect(rows()).toEqual([
      'storage-node',
      'space archive',
      'space projects',
      'file brief.txt@1',
      'directory docs@1',
      'error@2',
      'directory footage@1',
    ]);
    const again = storage.expandItem(NODE_ID, zfs('/tank/projects/footage'));
    expect(rows()).toContain('file shot-001.mov@3');
    await again;
  });

  it('a refused folder becomes its error row, and opening it again clears it', async () => {
    const storage = useStorageStore();
    await storage.expandItem(NODE_ID, zfs('/tank/archive'));
    const refusal = sim.fail(
      'v2/storage/children',
      403,
      { status: 'error', message: 'Permission Denied' },
      whenPath('/tank/archive/2023'),
    );
    await expect(storage.expandItem(NODE_ID, zfs('/tank/archive/2023'))).resolves.toBeUndefined();
    expect(rows()).toEqual(['storage-node', 'space archive', 'directory 2023@1', 'error@2', 'space projects']);
    expect(storage.flatItems[3]).toMatchObject({
      type: 'error',
      level: 2,
      error: { status: 403, data: { message: 'Permission Denied' } },
    });

    refusal.remove();
    await storage.expandItem(NODE_ID, zfs('/tank/archive/2023'));
    expect(rows()).toEqual([
      'storage-node',
      'space archive',
      'directory 2023@1',
      'directory q4@2',
      'file report.txt@2',
      'space projects',
    ]);
  });

  it("a node's new space listing collapses its spaces", async () => {
    const storage = useStorageStore();
    await storage.expandItem(NODE_ID, zfs('/tank/projects'));
    await node.getSpaces();
    expect(rows()).toEqual(['storage-node', 'space archive', 'space projects']);
  });
});

describe('the size of the shown folder', () => {
  it('is asked again on every call; only the latest request sets it', async () => {
    const storage = useStorageStore();
    const held = sim.hold('v2/storage/du', whenPath('/tank/projects'));
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects') });
    const first = storage.getSize();
    await held.arrived;

    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects/docs') });
    await storage.getSize();
    await first;
    const docs = diskPath(sim.dataDir, '/tank/projects/docs');
    const docsSize = fs.readdirSync(docs).reduce((sum, name) => sum + fs.statSync(`${docs}/${name}`).size, 0);
    expect(storage.size).toMatchObject({ value: docsSize, loaded: true });

    held.release();
    await vi.waitFor(() => expect(held.waiting).toBe(0));
    expect(storage.size).toMatchObject({ value: docsSize, loaded: true });
  });

  it('stays unknown when the node refuses', async () => {
    sim.fail('v2/storage/du', 404);
    const storage = useStorageStore();
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects') });
    await expect(storage.getSize()).resolves.toBeUndefined();
    expect(storage.size).toMatchObject({ value: -1, loaded: false });
  });
});
