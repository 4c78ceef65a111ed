import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { computed, isReactive } from 'vue';
import {
  addNodeChannel,
  arpTableChannel,
  deleteNodeChannel,
  getBookmarksChannel,
  getNodesChannel,
  removeBookmarksByNodeChannel,
  setNodeOrderChannel,
} from '../../../common/channels';
import type { ArpEntry, BookmarkRecord, PersistedNode } from '../../../common/types';
import { getCollapsed, getSidebarCollapsed, setCollapsed, setSidebarCollapsed } from '../collapsed-nodes';
import { nodeDirectory } from '../node-directory';
import { nodeHooks } from '../node/hooks';
import { KSNode } from '../node/ks-node';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useBookmarkStore } from './bookmarks';
import { useLayoutStore } from './layout';
import { useNodesStore } from './nodes';

/** Every clean-up step of a removal, in the order it happened. */
const steps: string[] = [];

vi.mock('./storage', () => ({
  useStorageStore: () => ({
    removeNode: async (nodeId: string) => {
      steps.push(`storage.removeNode ${nodeId}`);
    },
  }),
}));

vi.mock('../collapsed-nodes', async (importOriginal) => {
  const actual = await importOriginal<typeof import('../collapsed-nodes')>();
  return {
    ...actual,
    setCollapsed: (ids: string[]) => {
      steps.push(`setCollapsed ${ids.join(',')}`);
      actual.setCollapsed(ids);
    },
    setSidebarCollapsed: (ids: string[]) => {
      steps.push(`setSidebarCollapsed ${ids.join(',')}`);
      actual.setSidebarCollapsed(ids);
    },
  };
});

function record(id: string, fields: Partial<PersistedNode> = {}): PersistedNode {
  return {
    id,
    address: `${id}.local`,
    username: 'ann',
    password: `pw-${id}`,
    nickname: '',
    networkID: '',
    mounts: [],
    bookmarks: [],
    ...fields,
  };
}

let bridge: FakeBridge;
/** What the main process stores. */
let stored: PersistedNode[];
let storedBookmarks: BookmarkRecord[];
let loadNode: MockInstance<KSNode['loadNode']>;
let nodeDeleteNode: MockInstance<KSNode['deleteNode']>;

/** Records the request in `steps`, then answers it. */
function step<T>(name: string, answer: (...values: any[]) => T) {
  return (...values: unknown[]) => {
    steps.push(name);
    return answer(...values);
  };
}

beforeEach(() => {
  localStorage.clear();
  steps.length = 0;
  setActivePinia(createPinia());
  stored = [record('a'), record('b'), record('c')];
  storedBookmarks = [];
  // Loads that never end: the store must not wait for them.
  loadNode = vi.spyOn(KSNode.prototype, 'loadNode').mockReturnValue(new Promise(() => {}));
  nodeDeleteNode = vi.spyOn(KSNode.prototype, 'deleteNode').mockImplementation(async function (this: KSNode) {
    steps.push(`node.deleteNode ${this.id}`);
  });
  bridge = installFakeBridge()
    .answer(
      getNodesChannel,
      step('/nodes/get', () => stored),
    )
    .answer(getBookmarksChannel, () => storedBookmarks)
    .answer(
      removeBookmarksByNodeChannel,
      step('/bookmarks/remove-by-node', (id: string) => {
        storedBookmarks = storedBookmarks.filter((bookmark) => bookmark.nodeId !== id);
      }),
    )
    .answer(
      deleteNodeChannel,
      step('/nodes/delete', ({ id }: { id: string }) => {
        stored = stored.filter((node) => node.id !== id);
      }),
    );
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

async function loadedStore() {
  const store = useNodesStore();
  await store.getNodes();
  steps.length = 0;
  return store;
}

describe('reading the node list', () => {
  it('makes one node per record in the stored order and starts every load without waiting', async () => {
    const store = useNodesStore();
    expect(store.loaded).toBe(false);
    await store.getNodes();

    expect(store.loaded).toBe(true);
    expect([...store.items.keys()]).toEqual(['a', 'b', 'c']);
    expect([...store.items.values()].every((node) => node instanceof KSNode)).toBe(true);
    expect(loadNode.mock.contexts.map((node) => (node as KSNode).id)).toEqual(['a', 'b', 'c']);
    expect(store.getNode('b')).toMatchObject({ address: 'b.local', username: 'ann', password: 'pw-b' });
  });

  it('keeps no password in its copy of the records', async () => {
    const store = useNodesStore();
    const reply = await store.getPersistedNodes();
    expect(reply.map((node) => node.password)).toEqual(['pw-a', 'pw-b', 'pw-c']);
    expect(store.persistedNodes).toEqual(stored.map((node) => ({ ...node, password: '' })));
  });

  it('lets screens follow a node and keeps its live parts out of the proxy', async () => {
    const store = await loadedStore();
    const node = store.getNode('a');
    const shown = computed(() => store.getNode('a').error);
    expect(shown.value).toBe('');
    node.error = 'Cannot reach your node.';
    expect(shown.value).toBe('Cannot reach your node.');
    expect(isReactive(node)).toBe(true);

    vi.useFakeTimers();
    try {
      node.setupAuthInterval();
      expect(node.interval).toBeDefined();
      expect(isReactive(node.interval)).toBe(false);
      node.destroyAuthInterval();
    } finally {
      vi.useRealTimers();
    }
  });

  it('is the node directory of the request helpers, which raises "Node not found" for an unknown id', async () => {
    const store = await loadedStore();
    expect(() => store.getNode('x')).toThrow('Node not found');
    expect(() => nodeDirectory().getNode('x')).toThrow('Node not found');
    expect(nodeDirectory().getNode('a')).toBe(store.getNode('a'));
    expect([...nodeDirectory().allNodes()]).toEqual([...store.items.values()]);
  });
});

describe('adding a node', () => {
  it('stores it, adds it at the end, starts its load and reads the list again', async () => {
    const store = await loadedStore();
    const added = record('d', { nickname: 'Studio' });
    bridge.answer(
      addNodeChannel,
      step('/nodes/add', (node: PersistedNode) => {
        stored.push(node);
      }),
    );
    await store.addNode(added);

    expect(steps).toEqual(['/nodes/add', '/nodes/get']);
    expect(bridge.callsOf(addNodeChannel)).toEqual([[added]]);
    expect([...store.items.keys()]).toEqual(['a', 'b', 'c', 'd']);
    expect(store.getNode('d').displayName).toBe('Studio');
    expect((loadNode.mock.contexts.at(-1) as KSNode).id).toBe('d');
    expect(store.persistedNodes.map((node) => node.id)).toEqual(['a', 'b', 'c', 'd']);
  });

  it('raises the refusal of a second node with the same login and adds nothing', async () => {
    const store = await loadedStore();
    const loads = loadNode.mock.calls.length;
    bridge.answer(addNodeChannel, { error: { message: 'Node with this login already exists' } });

    await expect(store.addNode(record('d', { address: 'a.local' }))).rejects.toThrow(
      'Node with this login already exists',
    );
    expect([...store.items.keys()]).toEqual(['a', 'b', 'c']);
    expect(loadNode.mock.calls.length).toBe(loads);
    expect(bridge.channels.at(-1)).toBe('/nodes/add');
  });
});

describe('removing a node', () => {
  it.each([
    [
      'collapsed in both lists',
      ['a', 'b', 'c'],
      ['b', 'c'],
      ['setCollapsed a,c', 'setSidebarCollapsed c'],
      [['a', 'c'], ['c']],
    ],
    ['collapsed in neither list', ['a'], ['c'], [], [['a'], ['c']]],
  ])(
    'when %s: cleans up in order and leaves the other nodes alone',
    async (_case, collapsed, sidebar, writes, after) => {
      const store = await loadedStore();
      useLayoutStore().setCollapsedNodes(collapsed);
      setSidebarCollapsed(sidebar);
      storedBookmarks = [
        { nodeId: 'a', username: 'ann', path: '/media/a', isFile: false },
        { nodeId: 'b', username: 'ann', path: '/media/b', isFile: false },
      ];
      await useBookmarkStore().getBookmarks();
      steps.length = 0;

      await store.deleteNode('b');

      expect(steps).toEqual([
        '/bookmarks/remove-by-node',
        ...writes,
        'storage.removeNode b',
        '/nodes/delete',
        '/nodes/get',
        'node.deleteNode b',
      ]);
      expect(bridge.callsOf(deleteNodeChannel)).toEqual([[{ id: 'b', address: 'b.local', username: 'ann' }]]);
      expect([...store.items.keys()]).toEqual(['a', 'c']);
      expect(() => store.getNode('b')).toThrow('Node not found');
      expect([getCollapsed(), getSidebarCollapsed()]).toEqual(after);
      // The storage list reads the layout store, not local storage.
      expect(useLayoutStore().collapsedNodes).toEqual(after[0]);
      expect(useBookmarkStore().bookmarks.map((bookmark) => bookmark.nodeId)).toEqual(['a']);
      expect(store.persistedNodes.map((node) => node.id)).toEqual(['a', 'c']);
    },
  );

  it('raises "Node not found" for an unknown id and removes nothing', async () => {
    const store = await loadedStore();
    setCollapsed(['x']);
    steps.length = 0;
    await expect(store.deleteNode('x')).rejects.toThrow('Node not found');
    expect(steps).toEqual([]);
    expect(getCollapsed()).toEqual(['x']);
    expect([...store.items.keys()]).toEqual(['a', 'b', 'c']);
  });

  it('stops at a refused delete of the record and keeps the node', async () => {
    const store = await loadedStore();
    bridge.answer(
      deleteNodeChannel,
      step('/nodes/delete', () => Promise.reject(new Error('Keychain locked'))),
    );
    await expect(store.deleteNode('b')).rejects.toThrow('Keychain locked');
    expect(steps.at(-1)).toBe('/nodes/delete');
    expect(nodeDeleteNode).not.toHaveBeenCalled();
    expect(store.getNode('b').id).toBe('b');
  });

  it.each([
    ['the node cannot log out', 'node'],
    ['the list cannot be read again', 'list'],
  ])('drops a node whose record is gone even when %s', async (_case, failing) => {
    const store = await loadedStore();
    if (failing === 'node') nodeDeleteNode.mockRejectedValue(new Error('Logout failed'));
    else bridge.answer(getNodesChannel, () => Promise.reject(new Error('Settings unreadable')));

    await expect(store.deleteNode('b')).rejects.toThrow(failing === 'node' ? 'Logout failed' : 'Settings unreadable');
    expect(nodeDeleteNode).toHaveBeenCalledTimes(1);
    expect([...store.items.keys()]).toEqual(['a', 'c']);
  });
});

describe('ordering the nodes', () => {
  it('follows the listed ids, skips unknown ones and keeps a node left out after them, as the main process stores it', async () => {
    const store = await loadedStore();
    bridge.answer(
      setNodeOrderChannel,
      step('/nodes/setOrder', (ids: string[]) => {
        const listed = ids.flatMap((id) => stored.filter((node) => node.id === id));
        stored = [...listed, ...stored.filter((node) => !ids.includes(node.id))];
      }),
    );
    const left = store.getNode('a');
    await store.setNodeOrder(['c', 'x', 'b']);

    expect(steps).toEqual(['/nodes/setOrder', '/nodes/get']);
    expect(bridge.callsOf(setNodeOrderChannel)).toEqual([[['c', 'x', 'b']]]);
    expect([...store.items.keys()]).toEqual(['c', 'b', 'a']);
    expect(store.persistedNodes.map((node) => node.id)).toEqual(['c', 'b', 'a']);
    expect(store.getNode('a')).toBe(left);
  });

  it('reverses the map for the ids in reverse order', async () => {
    const store = await loadedStore();
    bridge.answer(setNodeOrderChannel, undefined);
    await store.setNodeOrder(['c', 'b', 'a']);
    expect([...store.items.keys()]).toEqual(['c', 'b', 'a']);
    expect(store.getNode('a').id).toBe('a');
  });
});

describe('what the nodes ask of the store', () => {
  it('reads the ARP table into the store for discovery', async () => {
    const table: ArpEntry[] = [{ ip: '10.0.0.2', mac: 'aa:bb:cc:dd:ee:ff', type: 'unknown' }];
    bridge.answer(arpTableChannel, table);
    await expect(nodeHooks.getArpTable()).resolves.toEqual(table);
    expect(useNodesStore().arpTable).toEqual(table);
  });

  it('re-reads the bookmarks through the bookmarks store', async () => {
    const store = await loadedStore();
    storedBookmarks = [{ nodeId: 'a', username: 'ann', path: '/media/a', isFile: false }];
    await nodeHooks.getBookmarks();
    expect(useBookmarkStore().bookmarks.map((bookmark) => bookmark.key)).toEqual(['a-/media/a']);
    expect(store.items.size).toBe(3);
  });
});
