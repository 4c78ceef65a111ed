// The node list read at start-up, against the simulated node over real HTTPS
// and a real socket, with the main process replaced by a fake page bridge.

import { afterEach, expect, it, vi } from 'vitest';
import { isProxy } from 'vue';
import { getBookmarksChannel, getNodesChannel } from '../../../common/channels';
import type { BookmarkRecord } from '../../../common/types';
import { connectionState } from '../node/state';
import {
  answerNodeChannels,
  bridge,
  editorRecord,
  fixtureUser,
  sim,
  stopNode,
  useSimulatedNode,
} from '../testing/sim-harness';
import { useBookmarkStore } from './bookmarks';
import { useNodesStore } from './nodes';

vi.mock('./storage', () => ({ useStorageStore: () => ({ removeNode: async () => {} }) }));

const editor = fixtureUser('editor');

useSimulatedNode();

afterEach(() => {
  for (const node of useNodesStore().items.values()) stopNode(node);
});

it('loads a stored node to the ready state, with its bookmarks', async () => {
  const record = editorRecord(sim, { id: 'V1StGXR8_Z5jdHi6B-myT', nickname: 'Sim' });
  const bookmark: BookmarkRecord = { nodeId: record.id, username: editor.uid, path: '/projects', isFile: false };
  // Pings answered, an empty ARP table, no stored interface choice, the login stored; and:
  answerNodeChannels(bridge)
    .answer(getNodesChannel, [record])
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
