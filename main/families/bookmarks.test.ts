import { describe, expect, it } from 'vitest';
import {
  addBookmarkChannel,
  getBookmarksChannel,
  removeBookmarkChannel,
  removeBookmarksByNodeChannel,
  setBookmarkOrderChannel,
  updateBookmarkChannel,
} from '../../common/channels.js';
import type { BookmarkRecord, UpdateBookmarkRequest } from '../../common/types.js';
import { createTestContext, type TestContext } from '../testing/context.js';
import { registerBookmarkHandlers } from './bookmarks.js';

const bm = (nodeId: string, path: string, username = 'ann', isFile = false): BookmarkRecord => ({
  nodeId,
  path,
  username,
  isFile,
});

// Hidden (their node is logged out or logged in with another user) and visible ones.
const H1 = bm('n1', '/space/a', 'bob');
const V1 = bm('n2', '/media');
const H2 = bm('n1', '/space/b', 'bob');
const V2 = bm('n2', '/media/clip.mov', 'ann', true);

async function setup(bookmarkOrder: BookmarkRecord[]): Promise<TestContext & { writes(): number }> {
  const t = await createTestContext({ settings: { bookmarkOrder } });
  registerBookmarkHandlers(t.ctx);
  return Object.assign(t, { writes: () => t.fs.calls.filter((c) => c.op === 'writeFile').length });
}

describe('"/bookmarks/get" and "/bookmarks/add"', () => {
  it('appends without a duplicate test and answers the stored list in order', async () => {
    const t = await setup([V1]);
    await t.ipc.call(addBookmarkChannel, V2);
    await t.ipc.call(addBookmarkChannel, V1);
    expect(await t.ipc.call(getBookmarksChannel)).toEqual([V1, V2, V1]);
    expect(t.storedSettings().bookmarkOrder).toEqual([V1, V2, V1]);
  });

  it('stores exactly the four fields', async () => {
    const t = await setup([]);
    await t.ipc.call(addBookmarkChannel, {
      nodeId: 'n2',
      path: '/x',
      username: 'ann',
      isFile: false,
      extra: 'no',
    } as BookmarkRecord);
    expect(t.storedSettings().bookmarkOrder).toStrictEqual([bm('n2', '/x')]);
  });
});

describe('"/bookmarks/remove"', () => {
  const folder = bm('n2', '/media/clip.mov', 'ann', false);
  it.each<[string, BookmarkRecord, BookmarkRecord[]]>([
    ['every equal entry', V1, [V2, folder]],
    ['a file bookmark only with isFile true', { ...V2, isFile: false }, [V1, V2, V1]],
    ['a file bookmark when isFile is true', V2, [V1, V1, folder]],
    ['nothing for another user', { ...V1, username: 'bob' }, [V1, V2, V1, folder]],
  ])('removes %s', async (_case, sent, expected) => {
    const t = await setup([V1, V2, V1, folder]);
    await t.ipc.call(removeBookmarkChannel, sent);
    expect(t.settings.data.bookmarkOrder).toEqual(expected);
  });
});

describe('"/bookmarks/update"', () => {
  const file = bm('n2', '/media', 'ann', true);
  it.each<[string, UpdateBookmarkRequest, BookmarkRecord[], number]>([
    [
      'changes the first match only, whatever its isFile',
      { nodeId: 'n2', username: 'ann', oldPath: '/media', newPath: '/films' },
      [{ ...file, path: '/films' }, V1],
      1,
    ],
    [
      'writes nothing for another user',
      { nodeId: 'n2', username: 'bob', oldPath: '/media', newPath: '/films' },
      [file, V1],
      0,
    ],
    [
      'writes nothing for another node',
      { nodeId: 'n1', username: 'ann', oldPath: '/media', newPath: '/films' },
      [file, V1],
      0,
    ],
    [
      'writes nothing for another path',
      { nodeId: 'n2', username: 'ann', oldPath: '/med', newPath: '/films' },
      [file, V1],
      0,
    ],
  ])('%s', async (_case, request, expected, writes) => {
    const t = await setup([file, V1]);
    await t.ipc.call(updateBookmarkChannel, request);
    expect(t.settings.data.bookmarkOrder).toEqual(expected);
    expect(t.writes()).toBe(writes);
  });
});

describe('"/bookmarks/set-order"', () => {
  it.each<[string, BookmarkRecord[], BookmarkRecord[], BookmarkRecord[]]>([
    ['keeps hidden entries at their places', [H1, V1, H2, V2], [V2, V1], [H1, V2, H2, V1]],
    ['leaves the list unchanged for an empty list', [H1, V1, H2, V2], [], [H1, V1, H2, V2]],
    ['matches whatever isFile, taking the sent one', [V1], [{ ...V1, isFile: true }], [{ ...V1, isFile: true }]],
    ['collapses stored duplicates', [V1, V1, V2], [V2], [V1, V2]],
    ['keeps a sent entry that is not stored', [V1], [V2, V1], [V2, V1]],
    ['appends a stored entry whose index lies past the end', [V1, V2, H1], [V2], [V1, V2, H1]],
  ])('%s', async (_case, stored, sent, expected) => {
    const t = await setup(stored);
    await t.ipc.call(setBookmarkOrderChannel, sent);
    expect(t.storedSettings().bookmarkOrder).toEqual(expected);
  });
});

describe('"/bookmarks/remove-by-node"', () => {
  it.each<[string, string, BookmarkRecord[]]>([
    ['drops every bookmark of the node, of every user', 'n1', [V1, V2]],
    ['drops nothing for an unknown node', 'n9', [H1, V1, H2, V2]],
  ])('%s', async (_case, nodeId, expected) => {
    const t = await setup([H1, V1, H2, V2]);
    await t.ipc.call(removeBookmarksByNodeChannel, nodeId);
    expect(t.storedSettings().bookmarkOrder).toEqual(expected);
  });
});
