// The node list read at start-up, against the simulated node over real HTTPS
// and a real socket, with the main process replaced by a fake page bridge.

import { createPinia, setActivePinia } from 'pinia';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, expect, it, vi } from 'vitest';
import { isProxy } from 'vue';
import {
  arpTableChannel,
  getBookmarksChannel,
  getNodePreferredInterfaceChannel,
  getNodesChannel,
  loginNodeChannel,
  pingNodeChannel,
} from '../../../main/ipc/channels';
import type { BookmarkRecord, PersistedNode } from '../../../main/ipc/types';
import { defaultFixture, startNodeSim, undiciTrustOptions, type NodeSim } from '../../../test/node-sim/index.js';
import { setNodeSocketOptions } from '../node/socket';
import { connectionState } from '../node/state';
import { FakeBridge } from '../testing/fake-bridge';
import { useBookmarkStore } from './bookmarks';
import { useNodesStore } from './nodes';

vi.mock('./storage', () => ({ useStorageStore: () => ({ removeNode: async () => {} }) }));

const editor = defaultFixture.users.find((user) => user.uid === 'editor')!;

let sim: NodeSim;
let agent: Agent;
let bridge: FakeBridge;

async function testFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const reply = await undiciFetch(String(input), { ...(init as Parameters<typeof undiciFetch>[1]), dispatcher: agent });
  return reply as unknown as Response;
}

beforeAll(async () => {
  sim = await startNodeSim();
  agent = new Agent(undiciTrustOptions(sim.caPem));
});

afterAll(async () => {
  await agent?.close();
  await sim?.close();
});

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = new FakeBridge();
  vi.stubGlobal('window', { kestrova: bridge });
  vi.stubGlobal('fetch', testFetch);
  setNodeSocketOptions({ ca: sim.caPem });
});

afterEach(() => {
  for (const node of useNodesStore().items.values()) {
    node.destroyAuthInterval();
    node.destroySocket();
    node.removeLocalToken();
  }
  vi.unstubAllGlobals();
  setNodeSocketOptions({});
});

it('loads a stored node to the ready state, with its bookmarks', async () => {
  const record: PersistedNode = {
    id: 'V1StGXR8_Z5jdHi6B-myT',
    address: sim.address,
    username: editor.uid,
    password: editor.password,
    nickname: 'Sim',
    networkID: '',
    mounts: [],
    bookmarks: [],
  };
  const bookmark: BookmarkRecord = { nodeId: record.id, username: editor.uid, path: '/projects', isFile: false };
  bridge
    .answer(getNodesChannel, [record])
    .answer(pingNodeChannel, { alive: true })
    .answer(arpTableChannel, [])
    .answer(getNodePreferredInterfaceChannel, undefined)
    .answer(loginNodeChannel, undefined)
    .answer(getBookmarksChannel, [bookmark, { ...bookmark, username: 'viewer' }]);

  const store = useNodesStore();
  await store.getNodes();
  expect(store.loaded).toBe(true);
  const node = store.getNode(record.id);

  await vi.waitFor(() => expect(connectionState(node)).toBe('NodeReady'), { timeout: 8000 });
  expect(node.socket?.connected).toBe(true);
  // Live objects stay out of the reactive wrapper.
  expect([isProxy(node), isProxy(node.socket), isProxy(node.interval)]).toEqual([true, false, false]);
  expect(bridge.channels).toContain('/arp/table');
  expect(store.arpTable).toEqual([]);
  expect(useBookmarkStore().bookmarks).toEqual([{ ...bookmark, key: `${record.id}-/projects` }]);
});
