import { describe, expect, it, vi } from 'vitest';
import { defaultSettings } from './defaults.js';
import { mergeOverDefaults } from './merge.js';
import { ensureNodeIds, migrateBookmarks, migrateMounts, newNodeId } from './migrations.js';
import type { SettingsDb, SettingsRecord } from './types.js';

type Loose = Record<string, any>;

/** A database over a plain record whose write records what it would write. */
function dbOver(stored: Loose, write: () => Promise<void> = async () => {}) {
  const data = mergeOverDefaults(defaultSettings('9.9.9'), structuredClone(stored)) as SettingsRecord;
  const written: Loose[] = [];
  const db: SettingsDb = {
    data,
    read: async () => {},
    write: vi.fn(() => {
      written.push(structuredClone(data));
      return write();
    }),
    update: async (change) => {
      change(data);
      return db.write();
    },
  };
  return { db, data: data as Loose, written };
}

// Node records shared by the bookmark cases. "ana" and "bob" are two logins on one node address.
const ana = { id: 'n-ana', address: '10.0.0.5', username: 'ana', mounts: [], bookmarks: [] };
const bob = { id: 'n-bob', address: '10.0.0.5', username: 'bob', mounts: [], bookmarks: [] };
const loggedOut = { id: 'n-out', address: 'nas.local', username: '', mounts: [], bookmarks: [] };
const nodes = [ana, bob, loggedOut];

const bm = (nodeId: string, path: string, username: string, isFile = false) => ({ nodeId, path, username, isFile });

interface BookmarkCase {
  name: string;
  /** The node records (default: ana, bob, loggedOut). */
  nodes?: Loose[];
  bookmarkOrder: unknown[];
  expected: unknown[];
  /** The `bookmarks` lists of the nodes afterwards (default: all empty). */
  nodeBookmarks?: unknown[][];
}

const bookmarkCases: BookmarkCase[] = [
  // --- address form {node, username, path, isFile?} ---
  {
    name: 'an address-form entry that matches a node and user becomes a record with its id',
    bookmarkOrder: [{ node: '10.0.0.5', username: 'bob', path: '/media/a', isFile: true }],
    expected: [bm('n-bob', '/media/a', 'bob', true)],
  },
  {
    name: 'an address-form entry without isFile gets false, and only the four fields',
    bookmarkOrder: [{ node: '10.0.0.5', username: 'ana', path: '/media/a', label: 'old' }],
    expected: [bm('n-ana', '/media/a', 'ana', false)],
  },
  {
    name: 'an address-form entry whose address and user name match no node is dropped',
    bookmarkOrder: [
      { node: '10.0.0.99', username: 'ana', path: '/a' },
      { node: '10.0.0.5', username: 'carl', path: '/b' },
      bm('n-ana', '/kept', 'ana'),
    ],
    expected: [bm('n-ana', '/kept', 'ana')],
  },
  {
    name: 'two address-form entries with the same node id, path and isFile yield one; another isFile is another entry',
    bookmarkOrder: [
      { node: '10.0.0.5', username: 'ana', path: '/a' },
      { node: '10.0.0.5', username: 'ana', path: '/a', isFile: false },
      { node: '10.0.0.5', username: 'ana', path: '/a', isFile: true },
    ],
    expected: [bm('n-ana', '/a', 'ana', false), bm('n-ana', '/a', 'ana', true)],
  },
  {
    name: 'an address-form entry equal to an id-form entry already taken is not added again',
    bookmarkOrder: [bm('n-ana', '/a', 'ana'), { node: '10.0.0.5', username: 'ana', path: '/a' }],
    expected: [bm('n-ana', '/a', 'ana')],
  },
  {
    name: 'an entry with node, username and nodeId is read in the address form',
    bookmarkOrder: [{ node: '10.0.0.5', username: 'bob', nodeId: 'stale', path: '/a' }],
    expected: [bm('n-bob', '/a', 'bob')],
  },
  // --- id form ---
  {
    name: 'an id-form entry without username takes the user name of its node',
    bookmarkOrder: [{ nodeId: 'n-bob', path: '/a', isFile: true }],
    expected: [bm('n-bob', '/a', 'bob', true)],
  },
  {
    name: 'an id-form entry with an empty username takes the user name of its node; a missing isFile becomes false',
    bookmarkOrder: [{ nodeId: 'n-ana', path: '/a', username: '' }],
    expected: [bm('n-ana', '/a', 'ana', false)],
  },
  {
    name: 'an id-form entry of a logged-out node (user name "") is dropped',
    bookmarkOrder: [{ nodeId: 'n-out', path: '/a', isFile: false }],
    expected: [],
  },
  {
    name: 'an id-form entry without username whose node is gone is dropped',
    bookmarkOrder: [{ nodeId: 'n-gone', path: '/a' }],
    expected: [],
  },
  {
    name: 'a complete id-form entry stays as it is, even for a node that is gone, and duplicates are not tested',
    bookmarkOrder: [bm('n-gone', '/a', 'zoe', true), bm('n-ana', '/b', 'ana'), bm('n-ana', '/b', 'ana')],
    expected: [bm('n-gone', '/a', 'zoe', true), bm('n-ana', '/b', 'ana'), bm('n-ana', '/b', 'ana')],
  },
  {
    name: 'any other entry is dropped',
    bookmarkOrder: ['/a', null, 7, [], {}, { path: '/a', username: 'ana' }, { node: '10.0.0.5', path: '/a' }],
    expected: [],
  },
  // --- per-node lists ---
  {
    name: 'per-node paths become folder bookmarks of the node user, after the listed ones, node by node',
    nodes: [
      { ...ana, bookmarks: ['/x', '/y'] },
      { ...bob, bookmarks: ['/x'] },
    ],
    bookmarkOrder: [bm('n-bob', '/first', 'bob')],
    expected: [
      bm('n-bob', '/first', 'bob'),
      bm('n-ana', '/x', 'ana'),
      bm('n-ana', '/y', 'ana'),
      bm('n-bob', '/x', 'bob'),
    ],
    nodeBookmarks: [[], []],
  },
  {
    name: 'a per-node path already listed for that node, as a file or a folder, is not added again',
    nodes: [{ ...ana, bookmarks: ['/file', '/folder', '/new', '/new'] }],
    bookmarkOrder: [bm('n-ana', '/file', 'ana', true), bm('n-ana', '/folder', 'ana', false)],
    expected: [bm('n-ana', '/file', 'ana', true), bm('n-ana', '/folder', 'ana', false), bm('n-ana', '/new', 'ana')],
    nodeBookmarks: [[]],
  },
  {
    name: 'a node without a bookmarks list leaves with an empty one',
    nodes: [{ id: 'n-ana', address: '10.0.0.5', username: 'ana', mounts: [] }],
    bookmarkOrder: [],
    expected: [],
    nodeBookmarks: [[]],
  },
  {
    // Our choice (a plain conversion would write them with the user name "" and drop them at the next start).
    name: 'per-node paths of a logged-out node stay in its list until it has a user name',
    nodes: [
      { ...loggedOut, bookmarks: ['/keep/me', '/and/me'] },
      { ...ana, username: undefined, bookmarks: ['/no/user/field'] },
    ],
    bookmarkOrder: [],
    expected: [],
    nodeBookmarks: [['/keep/me', '/and/me'], ['/no/user/field']],
  },
  {
    name: 'the kept paths are converted at the first start at which the node has a user name',
    nodes: [{ ...loggedOut, username: 'ana', bookmarks: ['/keep/me'] }],
    bookmarkOrder: [],
    expected: [bm('n-out', '/keep/me', 'ana')],
    nodeBookmarks: [[]],
  },
];

describe('migrateBookmarks', () => {
  it.each(bookmarkCases)('$name', ({ nodes: caseNodes = nodes, bookmarkOrder, expected, nodeBookmarks }) => {
    const { db, data } = dbOver({ nodes: caseNodes, bookmarkOrder });
    void migrateBookmarks(db);
    expect(data.bookmarkOrder).toEqual(expected);
    expect(data.nodes.map((n: Loose) => n.bookmarks)).toEqual(nodeBookmarks ?? caseNodes.map(() => []));
  });
});

interface MountCase {
  name: string;
  node: Loose;
  mounts: unknown[];
}

const mountCases: MountCase[] = [
  { name: 'a node without mounts gets an empty list', node: { id: 'a' }, mounts: [] },
  {
    name: 'automount paths become mount records with automount true and no drive letter; the key goes',
    node: { id: 'a', automounts: ['/s1/f', '/s2'] },
    mounts: [
      { path: '/s1/f', automount: true },
      { path: '/s2', automount: true },
    ],
  },
  {
    name: 'they are appended after existing mounts, even when one of them already has a mount record',
    node: { id: 'a', mounts: [{ path: '/s1', driveLetter: 'E', automount: false }], automounts: ['/s1', '/s1'] },
    mounts: [
      { path: '/s1', driveLetter: 'E', automount: false },
      { path: '/s1', automount: true },
      { path: '/s1', automount: true },
    ],
  },
  {
    name: 'an empty automount list is removed and changes nothing else',
    node: { id: 'a', mounts: [{ path: '/s', automount: true }], automounts: [] },
    mounts: [{ path: '/s', automount: true }],
  },
];

describe('migrateMounts', () => {
  it.each(mountCases)('$name', ({ node, mounts }) => {
    const { db, data } = dbOver({ nodes: [node] });
    void migrateMounts(db);
    expect(data.nodes[0].mounts).toEqual(mounts);
    expect(data.nodes[0]).not.toHaveProperty('automounts');
  });
});

describe('ensureNodeIds', () => {
  it('gives nodes with a missing or empty id a new 21-character id of the newId alphabet and writes nothing', () => {
    const { db, data } = dbOver({
      nodes: [{ address: 'a' }, { id: '', address: 'b' }, { id: 'keep-me', address: 'c' }],
    });
    ensureNodeIds(db);
    const [a, b, c] = data.nodes as Loose[];
    expect(a.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(b.id).toMatch(/^[A-Za-z0-9_-]{21}$/);
    expect(a.id).not.toBe(b.id);
    expect(c.id).toBe('keep-me');
    expect(db.write).not.toHaveBeenCalled();
  });

  it('draws its ids from the crypto source (nanoid), not a fixed or repeating sequence', () => {
    const ids = new Set(Array.from({ length: 2000 }, newNodeId));
    expect(ids.size).toBe(2000);
    const used = new Set([...ids].join(''));
    expect(used.size).toBe(64);
  });
});

describe('the start-up sequence of migrations', () => {
  // An old file with every shape the migrations convert.
  const legacy = {
    version: '1.4.2',
    zeroTierToken: 'left for the token move',
    nodes: [
      {
        address: '10.0.0.5',
        username: 'ana',
        nickname: 'Studio',
        networkID: '',
        bookmarks: ['/media/b'],
        automounts: ['/media'],
      },
      {
        id: 'n-2',
        address: 'nas.local',
        username: 'bob',
        nickname: '',
        networkID: 'abc',
        mounts: [{ path: '/x', automount: false }],
      },
    ],
    bookmarkOrder: [
      { node: '10.0.0.5', username: 'ana', path: '/media/a' },
      { nodeId: 'n-2', path: '/docs', isFile: true },
      { node: '10.9.9.9', username: 'ana', path: '/gone' },
    ],
  };

  it('converts every old shape in order: ids, then bookmarks, then mounts', () => {
    const { db, data, written } = dbOver(legacy);
    ensureNodeIds(db);
    const newId = data.nodes[0].id as string;
    void migrateBookmarks(db);
    void migrateMounts(db);

    expect(data.bookmarkOrder).toEqual([
      bm(newId, '/media/a', 'ana'),
      bm('n-2', '/docs', 'bob', true),
      bm(newId, '/media/b', 'ana'),
    ]);
    expect(data.nodes).toEqual([
      {
        id: newId,
        address: '10.0.0.5',
        username: 'ana',
        nickname: 'Studio',
        networkID: '',
        bookmarks: [],
        mounts: [{ path: '/media', automount: true }],
      },
      { ...legacy.nodes[1], bookmarks: [], mounts: [{ path: '/x', automount: false }] },
    ]);
    // The token move is a later step.
    expect(data.zeroTierToken).toBe('left for the token move');
    // Each migration wrote once, after changing the record.
    expect(written).toHaveLength(2);
    expect(written[0].bookmarkOrder).toEqual(data.bookmarkOrder);
    expect(written[1]).toEqual(data);
  });

  it('changes nothing on a second run', () => {
    const { db, data } = dbOver(legacy);
    ensureNodeIds(db);
    void migrateBookmarks(db);
    void migrateMounts(db);
    const once = structuredClone(data);
    ensureNodeIds(db);
    void migrateBookmarks(db);
    void migrateMounts(db);
    expect(data).toEqual(once);
  });

  it('changes nothing in the defaults of a first start', () => {
    const { db, data } = dbOver({});
    ensureNodeIds(db);
    void migrateBookmarks(db);
    void migrateMounts(db);
    expect(data).toEqual(defaultSettings('9.9.9'));
  });

  it('each migration returns its write, so a failed write reaches the caller', async () => {
    const failure = new Error('disk full');
    const { db } = dbOver(legacy, () => Promise.reject(failure));
    await expect(migrateBookmarks(db)).rejects.toBe(failure);
    await expect(migrateMounts(db)).rejects.toBe(failure);
  });
});
