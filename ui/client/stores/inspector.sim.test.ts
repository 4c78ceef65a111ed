// The inspector's load against the simulated node over real HTTPS.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { diskPath, NodeRefusal } from '../../../test/node-sim/index.js';
import type { KSNode } from '../node/ks-node';
import { loadStoredNode, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import { useInspectorStore } from './inspector';
import { useNodesStore } from './nodes';

const NODE_ID = 'V1StGXR8_Z5jdHi6B-myT';
const zfs = (value: string) => ({ type: 'zfs', value });
const endpoints = () =>
  sim.requests.map((request) => request.path.replace('/swagger/', '')).filter((name) => name !== 'v1/discovery');

let node: KSNode;

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: NODE_ID });
  sim.route(
    'POST',
    '/swagger/v2/storage/permissions',
    () => ({ status: 'ok', read: true, write: false, execute: false }),
    { auth: true },
  );
  sim.requests.length = 0;
});

let version: string | null;
beforeEach(() => {
  version = sim.config.version;
});

afterEach(() => {
  sim.config.version = version;
  for (const item of useNodesStore().items.values()) stopNode(item);
});

it("builds a bundle's details from the node's size reply", async () => {
  const bundle = '/tank/projects/Lib.fcpbundle';
  fs.mkdirSync(diskPath(sim.dataDir, bundle), { recursive: true });
  fs.writeFileSync(path.join(diskPath(sim.dataDir, bundle), 'Info.plist'), 'x'.repeat(10));
  sim.route('POST', '/swagger/v1/directory/fetchFile', () => ({ status: 'ok', data: 'tooLarge' }), { auth: true });
  const store = useInspectorStore();
  await store.loadInspector(zfs(bundle), node);
  expect(endpoints()).toEqual(['v2/storage/permissions', 'v2/storage/du', 'v1/directory/fetchFile']);
  const general = store.metaData!.details!.tabs[0]!.sections[0]!;
  const value = (label: string) => general.metadata.find((entry) => entry.label === label)?.value;
  expect(value('Items')).toBe(1);
  expect(value('Modified Date')).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} (am|pm) UTC$/);
  expect(typeof value('ISO Date')).toBe('string');
  expect(store.loading).toBe(false);
});

it('a details request refused with 403 takes the read permission away', async () => {
  sim.route(
    'POST',
    '/swagger/v2/storage/file-details',
    () => {
      throw new NodeRefusal(403, 'Permission Denied');
    },
    { auth: true },
  );
  const store = useInspectorStore();
  await store.loadInspector(zfs('/tank/projects/brief.txt'), node, true);
  expect(sim.requests.find((request) => request.path === '/swagger/v2/storage/file-details')?.body).toEqual({
    path: zfs('/tank/projects/brief.txt'),
    resetCache: true,
  });
  expect(store.permissions.read).toBe(false);
  expect(store.loading).toBe(true);
  expect(store.metaData).toBeUndefined();
});

it('an older node is asked for its media information', async () => {
  sim.config.version = '3.0.4';
  await node.runDiscovery();
  sim.requests.length = 0;
  sim.route(
    'POST',
    '/swagger/v1/info/mediaInfo',
    () => ({
      status: 'OK',
      mime: 'video/quicktime',
      thumbnailAt: 4,
      data: [{ data: [{ label: 'Section Name', value: 'General' }], children: [[{ label: 'Format', value: 'MOV' }]] }],
    }),
    { auth: true },
  );
  const store = useInspectorStore();
  await store.loadInspector(zfs('/tank/projects/footage/day-01/shot-001.mov'), node);
  expect(endpoints()).toEqual(['v2/storage/permissions', 'v1/info/mediaInfo']);
  expect(store.metaData?.details?.tabs).toEqual([
    { name: 'General', sections: [{ name: 'General', metadata: [{ label: 'Format', value: 'MOV', isDebug: false }] }] },
  ]);
});
