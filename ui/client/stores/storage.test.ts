/*
 * Checks how the storage store turns cached folder listings into the flat rows of the storage
 * list, and how it handles late, failed and oversized data. Each test starts with a fresh Pinia,
 * puts nodes and listings straight into the stores, and compares the computed rows as short
 * strings such as "directory a@1". With no location set the rows are those of the nodes list; with
 * one set they are the contents of that folder. The tests of listing replies replace a node's
 * request method and decide themselves when and how it answers. The clean-up tests run on fake
 * timers, and the last test feeds the clock by hand.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { HttpError, type ApiReply } from '../api';
import { KSNodeConnectionErr, KSNodeNoPasswordErr } from '../node/errors';
import { KSNode } from '../node/ks-node';
import type { SpaceRecord } from '../node/types';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useLayoutStore } from './layout';
import { useNodesStore } from './nodes';
import { useSettingsStore } from './settings';
import { useStorageStore, type FlatItem, type FolderEntry, type StorageChild } from './storage';

const A = 'AAAAAAAAAAAAAAAAAAAAA';
const B = 'BBBBBBBBBBBBBBBBBBBBB';
const MTIME = '2024-05-01T10:00:00.000Z';

const zfs = (value: string) => ({ type: 'zfs', value });
const file = (name: string, mtime = MTIME): StorageChild => ({ name, type: 'file', size: 10, mtime });
const dir = (name: string, mtime = MTIME): StorageChild => ({ name, type: 'directory', size: 0, mtime });

let bridge: FakeBridge;

function spaceRecord(nodeId: string, name: string): SpaceRecord {
  return {
    id: `${nodeId}-tank/${name}`,
    name,
    pool: 'tank',
    path: `/tank/${name}`,
    mtime: new Date(MTIME),
    birthtime: new Date(MTIME),
  };
}

/** A node in the node list with its spaces handed to the cache, as a node's loading does. */
function addNode(id: string, spaces: string[] = []): KSNode {
  // The caller gets the reactive proxy, not the bare object, so a later change such as setting an
  // error on it is noticed by rows that were computed from the node before.
  const node = reactive(
    new KSNode({
      id,
      address: `${id}.local`,
      username: 'editor',
      password: 'pw',
      nickname: '',
      networkID: '',
      mounts: [],
      bookmarks: [],
    }),
  ) as unknown as KSNode;
  // The node's own records and the cache are filled separately: the records give the space rows,
  // while the cache entry under the record's path holds the children and the expanded state. A
  // test that fills one without the other gets an incomplete tree.
  node.spaces = { loaded: true, items: spaces.map((name) => spaceRecord(id, name)) };
  useNodesStore().items.set(id, node);
  useStorageStore().addSpaces(id, node.spaces.items);
  return node;
}

/** Caches a listing and sets the entry's state (expanded unless told). */
function list(
  nodeId: string,
  value: string,
  children: StorageChild[],
  fields: Partial<FolderEntry> = { expanded: true },
): void {
  const storage = useStorageStore();
  storage.storeItems(nodeId, zfs(value), children);
  // storeItems creates a missing entry, so both lookups succeed here. Fields passed by a caller
  // replace the default object as a whole: { fetching: true } on a new entry leaves it collapsed.
  // An entry that already exists keeps any state the fields don't mention.
  Object.assign(storage.items.get(nodeId)!.get(value)!, fields);
}

/**
 * The level is left off for spaces, and rows without a name show their type alone. A file at level
 * 2 becomes "file y.mov@2", a placeholder "empty@2", a node header just "storage-node".
 */
function describeRow(row: FlatItem): string {
  const name = 'name' in row ? ` ${row.name}` : '';
  const level = 'level' in row && row.type !== 'space' ? `@${row.level}` : '';
  return `${row.type}${name}${level}`;
}

const rows = () => useStorageStore().flatItems.map(describeRow);
const names = () => useStorageStore().flatItems.map((row) => ('name' in row ? row.name : row.type));

/**
 * Once a location is set, levels count from that folder: its direct children are at level 0, while
 * under a space in the nodes list they are at level 1.
 */
function show(nodeId: string, value: string): void {
  useStorageStore().setLocation({ nodeId, path: zfs(value) });
}

function deferred<T>() {
  // The assertions hold because a promise runs its executor at once, so both functions are set
  // before the object is returned.
  let resolve!: (value: T) => void;
  let reject!: (reason: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

/** Replaces the node's requests: each call waits for the test to answer it. */
function answerByHand(node: KSNode) {
  // Calls are kept in the order they were sent. The store sends its request before its first
  // await, so calls[0] exists as soon as expandItem has returned its promise, with no need to wait
  // for a tick.
  const calls: { body: unknown; answer: ReturnType<typeof deferred<ApiReply | undefined>> }[] = [];
  node.request = ((options: { body?: unknown }) => {
    const answer = deferred<ApiReply | undefined>();
    calls.push({ body: options.body, answer });
    return answer.promise;
  }) as KSNode['request'];
  return calls;
}

// Stores are created on their first use inside a test, so they start from the new Pinia and an
// emptied localStorage. Helpers can therefore call the use functions again and again and get the
// same stores within one test.
beforeEach(() => {
  localStorage.clear();
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});

afterEach(() => {
  // The clean-up tests leave their interval running. It belongs to the fake clock, so going back
  // to real timers keeps it from firing during later tests.
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('sorting the rows of a folder', () => {
  // These three lie before MTIME, so an item built without a time of its own is the newest. In the
  // descending case with equal times, x and z (MTIME) come before y and w (older), and each pair
  // stays in the order the node sent.
  const older = '2024-01-01T00:00:00.000Z';
  const middle = '2024-02-01T00:00:00.000Z';
  const newer = '2024-03-01T00:00:00.000Z';

  // Each row gives the children as the node sends them, the sort attribute, whether it ascends,
  // and the expected names. In the unreadable-time case "a" has no time and "c" has "soon"; both
  // count as equally old, so they keep their order ahead of the dated "b".
  it.each([
    [
      'by name: folders and files together, in locale order',
      [file('b.txt'), dir('A'), file('a.txt')],
      'name',
      true,
      ['A', 'a.txt', 'b.txt'],
    ],
    ['by name, descending', [file('b.txt'), dir('A'), file('a.txt')], 'name', false, ['b.txt', 'a.txt', 'A']],
    [
      'by name: numbers compare as text',
      [file('clip 10'), file('clip 2'), file('clip 1')],
      'name',
      true,
      ['clip 1', 'clip 10', 'clip 2'],
    ],
    [
      'by name: lower case before upper case',
      [dir('beta'), file('Alpha'), file('alpha')],
      'name',
      true,
      ['alpha', 'Alpha', 'beta'],
    ],
    [
      'by modified: older first',
      [file('c', newer), dir('a', older), file('b', middle)],
      'modified',
      true,
      ['a', 'b', 'c'],
    ],
    [
      'by modified, descending',
      [file('c', newer), dir('a', older), file('b', middle)],
      'modified',
      false,
      ['c', 'b', 'a'],
    ],
    [
      'by modified: equal times keep the node order',
      [file('y'), file('x'), file('z')],
      'modified',
      true,
      ['y', 'x', 'z'],
    ],
    [
      'by modified, descending: equal times keep the node order',
      [file('y', older), file('x'), file('z'), file('w', older)],
      'modified',
      false,
      ['x', 'z', 'y', 'w'],
    ],
    [
      'by modified: a missing or unreadable time is the oldest',
      [file('b', older), { name: 'a', type: 'file' }, file('c', 'soon')],
      'modified',
      true,
      ['a', 'c', 'b'],
    ],
    ['by another attribute: the node order', [file('b'), file('c'), file('a')], 'size', true, ['b', 'c', 'a']],
  ])('%s', (_, children, attribute, ascending, expected) => {
    addNode(A, ['media']);
    list(A, '/tank/media', children);
    show(A, '/tank/media');
    const storage = useStorageStore();
    storage.setSort({ attribute, ascending });
    expect(names()).toEqual(expected);
  });

  it('sorts each folder and the spaces on their own, and follows a change of order', () => {
    addNode(A, ['media', 'archive']);
    list(A, '/tank/media', [file('b.mov'), dir('a'), file('c.mov')]);
    // The subfolder appears through its parent's listing, and its own entry only adds the rows
    // below it. The archive space has no listing here and stays collapsed, so it gives a single
    // row.
    list(A, '/tank/media/a', [file('z.mov'), file('y.mov')]);
    const storage = useStorageStore();
    expect(rows()).toEqual([
      'storage-node',
      'space archive',
      'space media',
      'directory a@1',
      'file y.mov@2',
      'file z.mov@2',
      'file b.mov@1',
      'file c.mov@1',
    ]);
    storage.setSort({ attribute: 'name', ascending: false });
    expect(rows()).toEqual([
      'storage-node',
      'space media',
      'file c.mov@1',
      'file b.mov@1',
      'directory a@1',
      'file z.mov@2',
      'file y.mov@2',
      'space archive',
    ]);
  });
});

describe('hidden items', () => {
  // The rule is applied to each item by itself: .git is shown because it is a folder, yet the file
  // .keep inside it is still left out, so the opened folder has no rows below it.
  it('leaves out files whose name begins "." until showHiddenItems is on; such folders always show', () => {
    addNode(A, ['media']);
    list(A, '/tank/media', [file('clip.mov'), file('.DS_Store'), dir('.git')]);
    list(A, '/tank/media/.git', [file('.keep')]);
    show(A, '/tank/media');
    expect(rows()).toEqual(['directory .git@0', 'file clip.mov@0']);

    // Replaces the settings after the rows were computed once, so this also checks that the rows
    // follow the setting. The cast allows an object with just the one field these rows need.
    useSettingsStore().settings = { showHiddenItems: true } as never;
    expect(rows()).toEqual(['file .DS_Store@0', 'directory .git@0', 'file .keep@1', 'file clip.mov@0']);
  });
});

describe('the page filter and the node search', () => {
  // The text "cam" occurs in a folder, in one of its two files, in a space of the other node and
  // in one of that space's files, so a filter can be seen to judge each row separately from its
  // parent.
  function twoNodes(): void {
    addNode(A, ['media']);
    addNode(B, ['cams']);
    list(A, '/tank/media', [file('clip (1).mov'), file('Clip (2).mov'), dir('camera'), dir('empty')]);
    list(A, '/tank/media/camera', [file('cam-a.mov'), file('b-roll.mov')]);
    list(A, '/tank/media/empty', []);
    list(B, '/tank/cams', [file('cam-b.mov'), file('other.mov')]);
  }

  it('shows the whole tree without them', () => {
    twoNodes();
    expect(rows()).toEqual([
      'storage-node',
      'space media',
      'directory camera@1',
      'file b-roll.mov@2',
      'file cam-a.mov@2',
      'file clip (1).mov@1',
      'file Clip (2).mov@1',
      'directory empty@1',
      'empty@2',
      'storage-node',
      'space cams',
      'file cam-b.mov@1',
      'file other.mov@1',
    ]);
  });

  // The two filters differ in what they leave standing. The page filter also removes node headers,
  // the search row and placeholders; the node search keeps them, which is why "empty@2" stays
  // although its folder is hidden. Both must match when used together: cam-a.mov contains "mov"
  // but not "clip", so it drops out, while the other node is held to "mov" alone.
  it.each([
    [
      'a filter text with a parenthesis matches literally',
      'clip (1',
      { nodeId: '', query: '' },
      ['file clip (1).mov@1'],
    ],
    [
      'a filter keeps only matching items of every node, in any case',
      'CAM',
      { nodeId: '', query: '' },
      ['directory camera@1', 'file cam-a.mov@2', 'space cams', 'file cam-b.mov@1'],
    ],
    [
      "a node search hides that node's items that do not match, nothing else",
      '',
      { nodeId: A, query: 'Cam' },
      [
        'storage-node',
        'storage-node-search',
        'directory camera@1',
        'file cam-a.mov@2',
        'empty@2',
        'storage-node',
        'space cams',
        'file cam-b.mov@1',
        'file other.mov@1',
      ],
    ],
    [
      'a node search without a query only adds its row',
      '',
      { nodeId: B, query: '' },
      [
        'storage-node',
        'space media',
        'directory camera@1',
        'file b-roll.mov@2',
        'file cam-a.mov@2',
        'file clip (1).mov@1',
        'file Clip (2).mov@1',
        'directory empty@1',
        'empty@2',
        'storage-node',
        'storage-node-search',
        'space cams',
        'file cam-b.mov@1',
        'file other.mov@1',
      ],
    ],
    [
      'both together',
      'mov',
      { nodeId: A, query: 'clip' },
      ['file clip (1).mov@1', 'file Clip (2).mov@1', 'file cam-b.mov@1', 'file other.mov@1'],
    ],
  ])('%s', (_, search, nodeSearch, expected) => {
    twoNodes();
    const storage = useStorageStore();
    storage.search = search;
    storage.nodeSearch = nodeSearch;
    expect(rows()).toEqual(expected);
  });

  it('filters the shown folder, and keeps filtering while folders open', () => {
    twoNodes();
    show(A, '/tank/media');
    const storage = useStorageStore();
    storage.search = 'b-roll';
    // The match is shown without its parent folder, which doesn't match, and keeps the level it
    // has in the unfiltered tree.
    expect(rows()).toEqual(['file b-roll.mov@1']);
    // A filter looks only into expanded folders, so collapsing the parent takes the match away
    // even though the file stays cached.
    storage.collapseItem(A, '/tank/media/camera');
    expect(rows()).toEqual([]);
    // This listing replaces the folder's children and expands it again, so the rows must be built
    // from the new items and not from an earlier filter result.
    list(A, '/tank/media/camera', [file('b-roll 2.mov')]);
    expect(rows()).toEqual(['file b-roll 2.mov@1']);
  });
});

describe('rows of the nodes list', () => {
  // The media space has a cached file in each case, so the expected rows show that a login row, an
  // error row or a collapsed header takes the place of the spaces instead of being added to them.
  it.each([
    [
      'a logged-out node: its login row, even with spaces cached',
      { error2: new KSNodeNoPasswordErr() },
      [],
      ['storage-node', 'storage-node-auth'],
    ],
    [
      'a node with an error: its error row',
      { error: 'Cannot reach your node.', error2: new KSNodeConnectionErr() },
      [],
      ['storage-node', 'storage-node-error'],
    ],
    ['a collapsed node: its header', {}, [A], ['storage-node']],
  ])('%s', (_, fields, collapsed, expected) => {
    const node = addNode(A, ['media']);
    list(A, '/tank/media', [file('clip.mov')]);
    Object.assign(node, fields);
    useLayoutStore().collapsedNodes = collapsed;
    expect(rows()).toEqual(expected);
  });

  it('carries the node error text, and keeps the search row of a collapsed node', () => {
    const node = addNode(A, ['media']);
    node.error2 = new KSNodeConnectionErr();
    node.error = 'Cannot reach your node.';
    expect(useStorageStore().flatItems[1]).toMatchObject({
      type: 'storage-node-error',
      error: 'Cannot reach your node.',
      key: `${A}-node-error`,
    });

    // The error is still set on the node. Collapsing hides the error row, while the search row
    // remains directly under the header.
    useLayoutStore().collapsedNodes = [A];
    useStorageStore().nodeSearch = { nodeId: A, query: 'x' };
    expect(rows()).toEqual(['storage-node', 'storage-node-search']);
  });

  const refused = new HttpError('Request v2/storage/children failed with 403', 403, {
    status: 'error',
    message: 'Permission Denied',
  });

  // The last column holds the rows expected between folder "f" and its sibling "g.mov". Loading
  // appears only while nothing is cached, and even for a collapsed folder; with children cached
  // the old rows stay during a new listing. An error takes the place of "empty", and collapsing
  // hides both.
  it.each<[string, Partial<FolderEntry>, StorageChild[], string[]]>([
    ['listing, nothing cached yet', { fetching: true, expanded: true }, [], ['loading@2']],
    ['listing again, children cached', { fetching: true, expanded: true }, [file('a.mov')], ['file a.mov@2']],
    ['listing while collapsed', { fetching: true }, [], ['loading@2']],
    ['listed, no children', { expanded: true }, [], ['empty@2']],
    ['refused', { expanded: true, error: refused }, [], ['error@2']],
    ['collapsed, children cached', {}, [file('a.mov')], []],
    ['collapsed, refused', { error: refused }, [], []],
  ])('a folder %s', (_, fields, children, below) => {
    addNode(A, ['media']);
    list(A, '/tank/media', [dir('f'), file('g.mov')]);
    // The state is spelled out because passing fields switches off the helper's expanded default;
    // the case's own fields come last and win.
    list(A, '/tank/media/f', children, { expanded: false, fetching: false, ...fields });
    expect(rows()).toEqual(['storage-node', 'space media', 'directory f@1', ...below, 'file g.mov@1']);
    // Index 3 is the row right below "f": the header, the space and the folder come first.
    if (fields.error && fields.expanded)
      expect(useStorageStore().flatItems[3]).toMatchObject({ type: 'error', error: refused });
  });

  it.each<[string, Partial<FolderEntry>, string[]]>([
    ['listing', { fetching: true, expanded: true }, ['loading@1']],
    ['listed, no children', { expanded: true }, []],
    ['refused', { expanded: true, error: refused }, []],
  ])('a space %s gets no empty or error rows', (_, fields, below) => {
    addNode(A, ['media']);
    Object.assign(useStorageStore().items.get(A)!.get('/tank/media')!, fields);
    expect(rows()).toEqual(['storage-node', 'space media', ...below]);
  });

  // Placeholder keys use a double slash, which joining a parent path and a file name doesn't
  // produce. The empty row of folder "a" ends in "a//empty" and the file "a-empty" ends in
  // "a-empty"; with a plain hyphen for both they would clash.
  it('gives every row a key of its own, whatever the names', () => {
    addNode(A, ['media']);
    list(A, '/tank/media', [dir('a'), file('a-empty'), file('a-loading'), file('a-error'), dir('b'), dir('c')]);
    list(A, '/tank/media/a', []);
    list(A, '/tank/media/b', [], { fetching: true });
    list(A, '/tank/media/c', [], { expanded: true, error: refused });
    useStorageStore().nodeSearch = { nodeId: A, query: '' };
    const keys = useStorageStore().flatItems.map((row) => row.key);
    expect(new Set(keys).size).toBe(keys.length);
    expect(keys).toEqual([
      `${A}-header`,
      `${A}-search`,
      `${A}-tank/media`,
      `${A}-/tank/media/a`,
      `${A}-/tank/media/a//empty`,
      `${A}-/tank/media/a-empty`,
      `${A}-/tank/media/a-error`,
      `${A}-/tank/media/a-loading`,
      `${A}-/tank/media/b`,
      `${A}-/tank/media/b//loading`,
      `${A}-/tank/media/c`,
      `${A}-/tank/media/c//error`,
    ]);
  });

  it('makes space rows from the space records, and synthetic rows carry an empty path', () => {
    addNode(A, ['media']);
    useStorageStore().items.get(A)!.get('/tank/media')!.fetching = true;
    // The record holds its time as a Date and the row carries it as ISO text. The space's loading
    // key is built from the space id, unlike a folder's, which is built from its path.
    expect(useStorageStore().flatItems).toEqual([
      { type: 'storage-node', key: `${A}-header`, nodeId: A, path: zfs('') },
      {
        type: 'space',
        key: `${A}-tank/media`,
        id: `${A}-tank/media`,
        nodeId: A,
        name: 'media',
        path: zfs('/tank/media'),
        size: 0,
        mtime: MTIME,
        level: 0,
      },
      { type: 'loading', key: `${A}-/${A}-tank/media-loading`, nodeId: A, path: zfs(''), level: 1 },
    ]);
  });
});

describe('storing a listing', () => {
  it('keeps every field the node sent, and lists clip folders and bundles as files', () => {
    addNode(A, ['media']);
    const storage = useStorageStore();
    // The ending decides, in either case of letters: "A001.RDC" becomes a file, while a folder
    // named just "rdc" has no ending and stays a directory. The extra owner field must pass
    // through untouched.
    storage.storeItems(A, { type: '', value: '/tank/media' }, [
      { name: 'A001.RDC', type: 'directory', size: 0, mtime: MTIME, owner: 'editor' },
      { name: 'Edit.fcpbundle', type: 'directory', size: 0, mtime: MTIME },
      { name: 'rdc', type: 'directory', size: 0, mtime: MTIME },
    ]);
    expect(storage.items.get(A)!.get('/tank/media')).toMatchObject({ expanded: false, fetching: false });
    expect(storage.items.get(A)!.get('/tank/media')!.items).toEqual([
      {
        name: 'A001.RDC',
        type: 'file',
        size: 0,
        mtime: MTIME,
        owner: 'editor',
        id: 'A001.RDC',
        key: `${A}-/tank/media/A001.RDC`,
        path: zfs('/tank/media/A001.RDC'),
        nodeId: A,
      },
      expect.objectContaining({ name: 'Edit.fcpbundle', type: 'file' }),
      expect.objectContaining({ name: 'rdc', type: 'directory' }),
    ]);
  });

  it('addSpaces replaces the cached space entries with collapsed empty ones', () => {
    addNode(A, ['media']);
    list(A, '/tank/media', [file('a.mov')]);
    // The new entry is stored under the same path, so the cached children and the expanded state
    // are both gone. Cached subfolders have entries of their own, which addSpaces doesn't touch.
    useStorageStore().addSpaces(A, [spaceRecord(A, 'media')]);
    expect(useStorageStore().items.get(A)!.get('/tank/media')).toEqual({ expanded: false, fetching: false, items: [] });
  });
});

describe('listing replies out of order', () => {
  const ok = (...children: StorageChild[]): ApiReply => ({ status: 'ok', children });
  // Gives undefined when the node or the folder has no cache entry, so a missing entry can't be
  // mistaken for an empty listing.
  const itemNames = (value: string) =>
    useStorageStore()
      .items.get(A)
      ?.get(value)
      ?.items.map((item) => item.name);

  // The two requests get tickets 1 and 2, and the store remembers 2 for this folder. When the
  // answer to ticket 1 arrives it no longer matches, so neither its items nor its error nor its
  // end of fetching reaches the entry.
  it.each([
    ['a listing', (answer: { resolve: (reply: ApiReply) => void }) => answer.resolve(ok(file('old.mov')))],
    ['a refusal', (answer: { reject: (failure: unknown) => void }) => answer.reject(new HttpError('gone', 404))],
  ])('keeps the newer listing of a folder when %s for an older request comes last', async (_, late) => {
    const calls = answerByHand(addNode(A, ['media']));
    const storage = useStorageStore();
    const first = storage.expandItem(A, zfs('/tank/media'));
    const second = storage.expandItem(A, zfs('/tank/media'));
    calls[1]!.answer.resolve(ok(file('new.mov')));
    // The newer reply must be stored completely before the older one is answered; otherwise the
    // test wouldn't show that a late reply leaves it alone.
    await second;
    late(calls[0]!.answer);
    await first;
    expect(itemNames('/tank/media')).toEqual(['new.mov']);
    expect(storage.items.get(A)!.get('/tank/media')).toMatchObject({
      expanded: true,
      fetching: false,
      error: undefined,
    });
    expect(calls[0]!.body).toEqual({ path: zfs('/tank/media'), dirsOnly: false });
  });

  it('does not bring back the cache of a removed node', async () => {
    const calls = answerByHand(addNode(A, ['media']));
    const storage = useStorageStore();
    const listing = storage.expandItem(A, zfs('/tank/media'));
    // Removing the node drops its tickets along with its cache. Without that the reply would still
    // count as the latest, and storing it would create the node's cache again.
    storage.removeNode(A);
    calls[0]!.answer.resolve(ok(file('a.mov')));
    await listing;
    expect(storage.items.has(A)).toBe(false);
  });

  // A reply without status "ok" and a cancelled request both count as nothing to store. The
  // transport failure is caught, and because the folder already has an item it sets no error.
  it.each([
    ['a transport failure', () => Promise.reject(new TypeError('fetch failed'))],
    ['a reply with another status', () => Promise.resolve({ status: 'error', message: 'busy' })],
    ['a cancelled request', () => Promise.resolve(undefined)],
  ])('keeps the previous items after %s, with no error', async (_, reply) => {
    const node = addNode(A, ['media']);
    list(A, '/tank/media', [file('a.mov')]);
    // getItems changes the store's own fetching and error only for the folder shown, so without
    // this location the last check would prove nothing.
    show(A, '/tank/media');
    node.request = reply as unknown as KSNode['request'];
    const storage = useStorageStore();
    await expect(storage.expandItem(A, zfs('/tank/media'))).resolves.toBeUndefined();
    await expect(storage.getItems(A, zfs('/tank/media'))).resolves.toBeUndefined();
    expect(itemNames('/tank/media')).toEqual(['a.mov']);
    expect(storage.items.get(A)!.get('/tank/media')).toMatchObject({ fetching: false, error: undefined });
    expect([storage.fetching, storage.error]).toEqual([false, undefined]);
  });

  it.each([
    ['the shown folder', (s: ReturnType<typeof useStorageStore>) => s.getItems(A, zfs('/tank/media/never'))],
    ['a folder below its row', (s: ReturnType<typeof useStorageStore>) => s.expandItem(A, zfs('/tank/media/never'))],
  ])('tells %s without rows that the node could not be reached, rather than showing it empty', async (_, list) => {
    const node = addNode(A, ['media']);
    show(A, '/tank/media/never');
    node.request = (() => Promise.reject(new TypeError('fetch failed'))) as unknown as KSNode['request'];
    const storage = useStorageStore();
    await list(storage);
    // The two actions report in different places: getItems on the store, expandItem on the
    // folder's entry. Both create the missing entry, and its lack of items is what turns the
    // failure into a message.
    const failure = storage.error ?? storage.items.get(A)!.get('/tank/media/never')!.error;
    expect([storage.fetching, failure?.message]).toEqual([false, 'Cannot reach your node.']);
  });
});

// Three of these hold 100,000 items in the store, which takes seconds on a loaded machine.
describe('the cache clean-up', { timeout: 30_000 }, () => {
  const files = (count: number) => Array.from({ length: count }, (_, index) => file(`f${index}`));

  // Entries: the space, the shown folder, "big" and "other" (4), plus the items.
  function fill(bigItems: number): void {
    addNode(A, ['media']);
    list(A, '/tank/media/shown', [file('a.mov')]);
    list(A, '/tank/media/big', files(bigItems));
    list(A, '/tank/media/other', []);
    show(A, '/tank/media/shown');
  }

  const cached = () => [...useStorageStore().items.get(A)!.keys()];

  // The limit itself is still allowed. With 99,995 big items the count is 4 entries + 1 shown item
  // + 99,995 = 100,000 and nothing goes; one more makes 100,001 and the cache is trimmed.
  it.each([
    [
      'at 100,000 entries and items keeps everything',
      99_995,
      ['/tank/media', '/tank/media/shown', '/tank/media/big', '/tank/media/other'],
    ],
    ['above 100,000 keeps only what is shown', 99_996, ['/tank/media/shown']],
  ])('every 30 seconds: %s', (_, bigItems, kept) => {
    // The fake clock must be in place before the interval is created, or the interval would run on
    // real time and advancing the clock would do nothing.
    vi.useFakeTimers();
    fill(bigItems);
    const storage = useStorageStore();
    storage.createCleanupInterval();
    // The second call finds an interval already held and returns, so a screen may ask for it
    // repeatedly without stacking timers.
    storage.createCleanupInterval();
    expect(vi.getTimerCount()).toBe(1);

    vi.advanceTimersByTime(29_999);
    expect(cached()).toHaveLength(4);
    vi.advanceTimersByTime(1);
    expect(cached()).toEqual(kept);
    expect(rows()).toEqual(['file a.mov@0']);
  });

  it('keeps what the list draws even while a filter hides it, and the expanded folders of the nodes list', () => {
    vi.useFakeTimers();
    addNode(A, ['media', 'archive']);
    list(A, '/tank/media', [dir('open'), dir('empty'), dir('closed'), dir('big')]);
    list(A, '/tank/media/open', [file('a.mov')]);
    list(A, '/tank/media/empty', []);
    list(A, '/tank/media/closed', [file('b.mov')], { expanded: false });
    // Takes the total over the limit: 6 entries and 100,006 items. It is collapsed, so its
    // children aren't drawn and may be dropped.
    list(A, '/tank/media/big', files(100_000), { expanded: false });
    const storage = useStorageStore();
    // The text hides each row, but the clean-up decides by which folders are drawn without looking
    // at the page filter. Otherwise clearing the filter would reveal folders whose children had
    // been thrown away.
    storage.search = 'nothing matches';
    storage.createCleanupInterval();
    vi.advanceTimersByTime(30_000);
    expect(cached()).toEqual(['/tank/media', '/tank/media/open', '/tank/media/empty']);

    // Dropping an entry doesn't remove the folder's own row: "big" and "closed" come from the kept
    // listing of media, and archive from the node's space records.
    storage.search = '';
    expect(rows()).toEqual([
      'storage-node',
      'space archive',
      'space media',
      'directory big@1',
      'directory closed@1',
      'directory empty@1',
      'empty@2',
      'directory open@1',
      'file a.mov@2',
    ]);
  });
});

it('logs a warning when the rows take more than 100 ms', () => {
  addNode(A, ['media']);
  // Installed after the node is set up, so the two values queued for each build go to its start
  // and end readings. The first pair differs by exactly 100 ms, which is not yet slow.
  const now = vi.spyOn(performance, 'now');
  now.mockReturnValueOnce(1000).mockReturnValueOnce(1100);
  void useStorageStore().flatItems;
  expect(bridge.logs).toEqual([]);

  // The rows are a cached getter. Changing the search makes the next read build them again;
  // without a change it would return the earlier rows and take no time readings.
  useStorageStore().search = 'x';
  now.mockReturnValueOnce(2000).mockReturnValueOnce(2150.4);
  void useStorageStore().flatItems;
  expect(bridge.logs).toEqual([{ level: 'warn', scope: undefined, args: ['FlatItems took 150ms to complete'] }]);
});
