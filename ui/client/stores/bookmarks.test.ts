import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import {
  addBookmarkChannel,
  getBookmarksChannel,
  removeBookmarkChannel,
  removeBookmarksByNodeChannel,
  setBookmarkOrderChannel,
  updateBookmarkChannel,
} from '../../../common/channels';
import type { BookmarkRecord, PersistedNode } from '../../../common/types';
import { KSNodeLoginErr, KSNodeNoPasswordErr } from '../node/errors';
import { KSNode } from '../node/ks-node';
import type { StoragePath } from '../storage-path';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { getBookmarkPath, useBookmarkStore } from './bookmarks';
import { useNodesStore } from './nodes';

vi.mock('./storage', () => ({ useStorageStore: () => ({ removeNode: async () => {} }) }));

const zfs = (value: string): StoragePath => ({ type: 'zfs', value });
const mark = (nodeId: string, username: string, path: string, isFile = false): BookmarkRecord => ({
  nodeId,
  username,
  path,
  isFile,
});

let bridge: FakeBridge;
/** The main process's `bookmarkOrder`, changed as its handlers change it. */
let stored: BookmarkRecord[];

const same = (a: BookmarkRecord, b: BookmarkRecord) =>
  a.nodeId === b.nodeId && a.username === b.username && a.path === b.path && a.isFile === b.isFile;

function addNode(id: string, username: string, failure?: Error): KSNode {
  const record: PersistedNode = {
    id,
    address: `${id}.local`,
    username,
    password: username ? 'pw' : '',
    nickname: '',
    networkID: '',
    mounts: [],
    bookmarks: [],
  };
  const node = reactive(new KSNode(record)) as unknown as KSNode;
  node.error2 = failure;
  useNodesStore().items.set(id, node);
  return node;
}

beforeEach(() => {
  setActivePinia(createPinia());
  stored = [];
  bridge = installFakeBridge()
    .answer(getBookmarksChannel, () => stored)
    .answer(addBookmarkChannel, (bookmark) => {
      stored.push(bookmark);
    })
    .answer(removeBookmarkChannel, (bookmark) => {
      stored = stored.filter((entry) => !same(entry, bookmark));
    })
    .answer(updateBookmarkChannel, ({ nodeId, username, oldPath, newPath }) => {
      const entry = stored.find(
        (item) => item.nodeId === nodeId && item.username === username && item.path === oldPath,
      );
      if (entry) entry.path = newPath;
    })
    .answer(removeBookmarksByNodeChannel, (nodeId) => {
      stored = stored.filter((entry) => entry.nodeId !== nodeId);
    })
    .answer(setBookmarkOrderChannel, undefined);
  addNode('A', 'ann');
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('the pool-less path', () => {
  it.each([
    ['/tank/media/a', '/media/a'],
    ['/tank/media', '/media'],
    ['/tank', '/'],
  ])('of %s is %s', (value, path) => {
    expect(getBookmarkPath(zfs(value))).toBe(path);
  });
});

describe('reading the bookmarks', () => {
  it.each([
    ['of another user of the node', () => addNode('B', 'ann'), mark('B', 'bob', '/media/x')],
    ['of a node no longer in the list', () => {}, mark('Gone', 'ann', '/media/x')],
    ['of a logged-out node', () => addNode('B', ''), mark('B', '', '/media/x')],
    [
      'of a node whose password is missing',
      () => addNode('B', 'ann', new KSNodeNoPasswordErr()),
      mark('B', 'ann', '/media/x'),
    ],
    [
      'of a node whose login was refused',
      () => addNode('B', 'ann', new KSNodeLoginErr('Invalid username or password', 401)),
      mark('B', 'ann', '/media/x'),
    ],
  ])('hides those %s, without an error', async (_case, arrange, hidden) => {
    arrange();
    stored = [mark('A', 'ann', '/media/a'), hidden, mark('A', 'ann', '/media/b', true)];
    const store = useBookmarkStore();
    await store.getBookmarks();
    expect(store.bookmarks).toEqual([
      { ...mark('A', 'ann', '/media/a'), key: 'A-/media/a' },
      { ...mark('A', 'ann', '/media/b', true), key: 'A-/media/b' },
    ]);
  });

  it("shows the other user's bookmarks once the node is logged in with that user", async () => {
    stored = [mark('A', 'ann', '/media/a'), mark('A', 'bob', '/media/b')];
    const store = useBookmarkStore();
    await store.getBookmarks();
    useNodesStore().getNode('A').username = 'bob';
    await store.getBookmarks();
    expect(store.bookmarks.map((bookmark) => bookmark.path)).toEqual(['/media/b']);
  });

  it('keeps what it showed when the list cannot be read', async () => {
    stored = [mark('A', 'ann', '/media/a')];
    const store = useBookmarkStore();
    await store.getBookmarks();
    bridge.answer(getBookmarksChannel, () => Promise.reject(new Error('Settings unreadable')));
    await expect(store.getBookmarks()).rejects.toThrow('Settings unreadable');
    expect(store.bookmarks.map((bookmark) => bookmark.key)).toEqual(['A-/media/a']);
  });
});

describe('testing for a bookmark', () => {
  beforeEach(async () => {
    stored = [mark('A', 'ann', '/media/a'), mark('A', 'ann', '/media/f.mov', true)];
    await useBookmarkStore().getBookmarks();
  });

  it.each([
    ['the node path', zfs('/tank/media/a'), 'A', 'ann', false, true],
    ['the pool-less text', '/media/a', 'A', 'ann', false, true],
    ['the folder path taken for a file', zfs('/tank/media/a'), 'A', 'ann', true, false],
    ['a file', zfs('/tank/media/f.mov'), 'A', 'ann', true, true],
    ['the file path taken for a folder', '/media/f.mov', 'A', 'ann', false, false],
    ['another user', zfs('/tank/media/a'), 'A', 'bob', false, false],
    ['another node', zfs('/tank/media/a'), 'B', 'ann', false, false],
  ])('by %s', (_case, path, nodeId, username, isFile, expected) => {
    expect(useBookmarkStore().isBookmarked({ path, nodeId, username, isFile })).toBe(expected);
  });

  it('takes a missing isFile for a folder', () => {
    expect(useBookmarkStore().isBookmarked({ path: '/media/a', nodeId: 'A', username: 'ann' })).toBe(true);
  });
});

describe('changing the bookmarks', () => {
  it('adds on the first toggle and removes on the second, re-reading each time', async () => {
    const store = useBookmarkStore();
    const bookmark = { nodeId: 'A', path: zfs('/tank/media/a'), username: 'ann' };

    await store.toggleBookmark(bookmark);
    expect(bridge.callsOf(addBookmarkChannel)).toEqual([[mark('A', 'ann', '/media/a')]]);
    expect(store.isBookmarked(bookmark)).toBe(true);

    await store.toggleBookmark(bookmark);
    await vi.waitFor(() => expect(store.bookmarks).toEqual([]));
    expect(bridge.callsOf(removeBookmarkChannel)).toEqual([[mark('A', 'ann', '/media/a')]]);
    expect(stored).toEqual([]);
    expect(bridge.channels).toEqual(['/bookmarks/add', '/bookmarks/get', '/bookmarks/remove', '/bookmarks/get']);
  });

  it('removes by the pool-less path, and sends nothing for what is not bookmarked', async () => {
    stored = [mark('A', 'ann', '/media/f.mov', true)];
    const store = useBookmarkStore();
    await store.getBookmarks();

    await store.removeBookmark({ nodeId: 'A', path: '/media/f.mov', username: 'ann' });
    expect(bridge.callsOf(removeBookmarkChannel)).toEqual([]);

    await store.removeBookmark({ nodeId: 'A', path: '/media/f.mov', username: 'ann', isFile: true });
    expect(bridge.callsOf(removeBookmarkChannel)).toEqual([[mark('A', 'ann', '/media/f.mov', true)]]);
  });

  it('does not raise when the re-read after a removal fails', async () => {
    stored = [mark('A', 'ann', '/media/a')];
    const store = useBookmarkStore();
    await store.getBookmarks();
    bridge.answer(getBookmarksChannel, () => Promise.reject(new Error('Settings unreadable')));
    await expect(store.removeBookmark({ nodeId: 'A', path: '/media/a', username: 'ann' })).resolves.toBeUndefined();
    await vi.waitFor(() =>
      expect(bridge.logs.map((line) => line.args[0])).toContain('Bookmarks: reading the list failed'),
    );
  });

  it("moves a renamed item's bookmark and those inside it, and has the new list when it ends", async () => {
    stored = [
      mark('A', 'ann', '/media/a'),
      mark('A', 'ann', '/media/a/clip.mov', true),
      mark('A', 'ann', '/media/ab'),
      mark('A', 'bob', '/media/a'),
    ];
    const store = useBookmarkStore();
    await store.getBookmarks();

    await store.updateBookmark({
      nodeId: 'A',
      username: 'ann',
      oldPath: zfs('/tank/media/a'),
      newPath: zfs('/tank/media/b'),
    });

    expect(bridge.callsOf(updateBookmarkChannel)).toEqual([
      [{ nodeId: 'A', username: 'ann', oldPath: '/media/a', newPath: '/media/b' }],
      [{ nodeId: 'A', username: 'ann', oldPath: '/media/a/clip.mov', newPath: '/media/b/clip.mov' }],
    ]);
    expect(store.bookmarks.map((bookmark) => bookmark.path)).toEqual(['/media/b', '/media/b/clip.mov', '/media/ab']);
    expect(stored.at(-1)).toEqual(mark('A', 'bob', '/media/a'));
  });

  it('raises a refused add and keeps the list', async () => {
    bridge.answer(addBookmarkChannel, () => Promise.reject(new Error('Settings write failed')));
    const store = useBookmarkStore();
    await expect(store.addBookmark({ nodeId: 'A', path: zfs('/tank/media/a'), username: 'ann' })).rejects.toThrow(
      'Settings write failed',
    );
    expect(store.bookmarks).toEqual([]);
    expect(bridge.channels).toEqual(['/bookmarks/add']);
  });

  it('sends the shown order without the keys', async () => {
    stored = [mark('A', 'ann', '/media/a'), mark('A', 'bob', '/media/x'), mark('A', 'ann', '/media/f.mov', true)];
    const store = useBookmarkStore();
    await store.getBookmarks();
    store.bookmarks.reverse();
    await store.saveBookmarks();
    expect(bridge.callsOf(setBookmarkOrderChannel)).toEqual([
      [[mark('A', 'ann', '/media/f.mov', true), mark('A', 'ann', '/media/a')]],
    ]);
  });

  it.each([
    ['answers', undefined],
    ['fails', new Error('Settings write failed')],
  ])("drops a node's bookmarks at once, whether the main process %s", async (_case, failure) => {
    addNode('B', 'ann');
    stored = [mark('A', 'ann', '/media/a'), mark('B', 'ann', '/media/b')];
    const store = useBookmarkStore();
    await store.getBookmarks();
    if (failure) bridge.answer(removeBookmarksByNodeChannel, () => Promise.reject(failure));

    const removal = store.removeBookmarksByNode('B');
    expect(store.bookmarks.map((bookmark) => bookmark.nodeId)).toEqual(['A']);
    if (failure) await expect(removal).rejects.toThrow(failure.message);
    else await removal;
    expect(bridge.callsOf(removeBookmarksByNodeChannel)).toEqual([['B']]);
  });
});
