// The inspector's load against the simulated node over real HTTPS.

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, expect, it } from 'vitest';
import { defaultFixture, diskPath } from '../../../test/node-sim/index.js';
import type { KSNode } from '../node/ks-node';
import { fixtureUser, loadStoredNode, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import { useInspectorStore } from './inspector';
import { useNodesStore } from './nodes';

/**
 * Stored under this id before each test. The viewer case further down needs a different id for its
 * second node.
 */
const NODE_ID = 'V1StGXR8_Z5jdHi6B-myT';
/**
 * The video used by the two thumbnail tests. Both expect a thumbnail at 95, and a position other
 * than 0 or -1 is what keeps the store from fetching the file's content.
 */
const SHOT = '/tank/projects/footage/day-01/shot-001.mov';
const zfs = (value: string) => ({ type: 'zfs', value });
// What the inspector asks; the node's own load may still be finishing beside it.
const INSPECTOR_ENDPOINTS = [
  'v2/storage/children',
  'v2/storage/du',
  'v2/storage/permissions',
  'v2/storage/file-details',
  'v1/info/mediaInfo',
  'v1/directory/fetchFile',
];
/**
 * Gives the inspector's requests in the order they arrived, with the "/swagger/" prefix removed. A
 * toEqual on the result therefore checks the sequence as well as the set, while requests outside
 * the list are dropped and cannot upset a test.
 */
const endpoints = () =>
  sim.requests
    .map((request) => request.path.replace('/swagger/', ''))
    .filter((name) => INSPECTOR_ENDPOINTS.includes(name));

let node: KSNode;

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: NODE_ID });
  // Loading the node sends requests of its own. Emptying the log in place afterwards leaves mostly
  // the inspector's traffic in it, and the endpoint filter takes care of stragglers.
  sim.requests.length = 0;
});

/**
 * Kept per test because the older-node test overwrites the simulated version, and afterEach puts
 * this value back.
 */
let version: string | null;
beforeEach(() => {
  version = sim.config.version;
});

afterEach(() => {
  sim.clearFaults();
  sim.config.version = version;
  // Goes through the whole nodes store instead of stopping `node` alone, since the viewer case
  // loads a second node.
  for (const item of useNodesStore().items.values()) stopNode(item);
});

it("builds a bundle's details from the node's size reply", async () => {
  const bundle = '/tank/projects/Lib.fcpbundle';
  fs.mkdirSync(diskPath(sim.dataDir, bundle), { recursive: true });
  // This ten-byte file is the bundle's one entry, which is why "Items" is expected to be 1 below.
  fs.writeFileSync(path.join(diskPath(sim.dataDir, bundle), 'Info.plist'), 'x'.repeat(10));
  const store = useInspectorStore();
  await store.loadInspector(zfs(bundle), node);
  // The bundle is a folder: no content of its own is asked for (the node would refuse).
  expect(endpoints()).toEqual(['v2/storage/permissions', 'v2/storage/du']);
  expect(store.preview.error).toBe(false);
  const general = store.metaData!.details!.tabs[0]!.sections![0]!;
  const value = (label: string) => general.metadata.find((entry) => entry.label === label)?.value;
  expect(value('Items')).toBe(1);
  // The modification time is that of the test run, so the shape of the text is checked and not its
  // value.
  expect(value('Modified Date')).toMatch(/^\d{1,2}\/\d{1,2}\/\d{4} \d{1,2}:\d{2} (am|pm) UTC$/);
  expect(typeof value('ISO Date')).toBe('string');
  expect(store.loading).toBe(false);
});

it('a details request refused with 403 takes the read permission away and ends the load', async () => {
  // Only the details request is made to fail. The permission request before it still succeeds, so
  // the false `read` below comes from the refusal.
  sim.fail('v2/storage/file-details', 403, { status: 'error', message: 'Permission Denied' });
  const store = useInspectorStore();
  await store.loadInspector(zfs('/tank/projects/brief.txt'), node, true);
  // The third argument of loadInspector has to arrive in the request body as `resetCache`.
  expect(sim.requests.find((request) => request.path === '/swagger/v2/storage/file-details')?.body).toEqual({
    path: zfs('/tank/projects/brief.txt'),
    resetCache: true,
  });
  expect(store.permissions.read).toBe(false);
  expect(store.loading).toBe(false);
  expect(store.metaData).toBeUndefined();
});

it('an older node is asked for its media information, which becomes the same details', async () => {
  // One patch release below FILE_DETAILS_FROM. The store chooses its request by the version in the
  // node's discovery reply, so discovery has to run again after this change.
  sim.config.version = '3.0.4';
  await node.runDiscovery();
  // Drops what the discovery run has just sent.
  sim.requests.length = 0;
  const store = useInspectorStore();
  await store.loadInspector(zfs(SHOT), node);
  // The thumbnail has a position: no content is fetched.
  expect(endpoints()).toEqual(['v2/storage/permissions', 'v1/info/mediaInfo']);
  const media = store.metaData!.details!.tabs.find((tab) => tab.name === 'MediaInfo')!;
  expect(media.sections!.map((section) => section.name)).toEqual(['General', 'Video', 'Audio']);
  const labels = media.sections!.flatMap((section) => section.metadata.map((entry) => entry.label));
  expect(labels).toContain('Format');
  // "Complete Name" is one of the labels that convertMediaInfo filters out.
  expect(labels).not.toContain('Complete Name');
  expect(store.metaData!.details).toMatchObject({ mime: 'video/quicktime', thumbnailAt: 95, thumbnailOf: 300 });
  expect(store.metaData!.details!.preview).toMatch(/^data:image\/png;base64,/);
});

it("loads a video's permissions, details and thumbnail, and no content", async () => {
  const store = useInspectorStore();
  await store.loadInspector(zfs(SHOT), node);
  expect(endpoints()).toEqual(['v2/storage/permissions', 'v2/storage/file-details']);
  expect(store.permissions).toEqual({ read: true, write: true, execute: false });
  const details = store.metaData!.details!;
  const video = details.tabs.find((tab) => tab.name === 'MediaInfo')!.sections!.find((s) => s.name === 'Video')!;
  expect(video.metadata).toContainEqual({ label: 'Format', value: 'AVC', isDebug: false });
  expect(details).toMatchObject({ positionUnit: 'Seconds', thumbnailAt: 95, locationData: { exists: true } });
  expect(store.loading).toBe(false);
  expect(store.preview).toEqual({ data: undefined, loading: false, error: false });
});

it("a clip folder lists its clips, takes the first clip's details and the whole folder's size", async () => {
  const folder = '/tank/projects/footage/day-01/A001_C001.RDC';
  const store = useInspectorStore();
  await store.loadInspector(zfs(folder), node);
  expect(store.rdc.clipList.map((clip) => (clip as { name: string }).name)).toEqual([
    'A001_C001_001.R3D',
    'A001_C001_002.R3D',
  ]);
  // The trailing slash limits the match to entries inside the folder.
  const clips = defaultFixture.entries.filter((entry) => entry.path.startsWith(`${folder}/`));
  // Byte lengths are summed over all entries of the folder, because the override stands for the
  // whole folder and not for the first clip.
  expect(store.rdc.sizeOverride).toBe(clips.reduce((sum, entry) => sum + Buffer.byteLength(entry.content!), 0));
  const asked = sim.requests.filter(
    (request) => request.path.endsWith('/permissions') || request.path.endsWith('/file-details'),
  );
  // The permission request and the details request both name the first clip, in place of the
  // folder that was opened.
  expect(asked.map((request) => (request.body as { path: { value: string } }).path.value)).toEqual([
    `${folder}/A001_C001_001.R3D`,
    `${folder}/A001_C001_001.R3D`,
  ]);
  expect(store.metaData!.details).toMatchObject({ positionUnit: 'Frames', thumbnailAt: 120, thumbnailOf: 2400 });
});

it('a file without a thumbnail gets its content as the preview', async () => {
  const store = useInspectorStore();
  await store.loadInspector(zfs('/tank/projects/docs/notes.md'), node);
  expect(endpoints()).toEqual(['v2/storage/permissions', 'v2/storage/file-details', 'v1/directory/fetchFile']);
  const content = defaultFixture.entries.find((entry) => entry.path === '/tank/projects/docs/notes.md')!.content!;
  // The store passes the reply's data on unchanged, so the complete data URL comes from the node.
  expect(store.preview).toEqual({
    data: `data:text/markdown;base64,${Buffer.from(content).toString('base64')}`,
    loading: false,
    error: false,
  });
});

it.each([
  { uid: 'viewer', value: '/tank/projects/brief.txt', permissions: { read: true, write: false, execute: false } },
  {
    uid: 'editor',
    value: '/tank/projects/docs/salaries.txt',
    permissions: { read: false, write: false, execute: false },
  },
])("$uid's permissions on $value are $permissions", async ({ uid, value, permissions }) => {
  // The viewer signs in through a node of its own, so the node answers with that user's rights.
  // The editor case uses the node from beforeEach.
  const own =
    uid === 'editor'
      ? node
      : await loadStoredNode({ id: 'viewer-node-id-0000000', username: uid, password: fixtureUser(uid).password });
  sim.requests.length = 0;
  const store = useInspectorStore();
  await store.loadInspector(zfs(value), own);
  expect(store.permissions).toEqual(permissions);
  // Without read the load ends at the permissions.
  expect(endpoints()[0]).toBe('v2/storage/permissions');
  // For brief.txt `read` is true and the details are asked for; for salaries.txt it is false and
  // that request must be absent.
  expect(endpoints().includes('v2/storage/file-details')).toBe(permissions.read);
  expect(store.loading).toBe(false);
});
