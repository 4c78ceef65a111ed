// @vitest-environment happy-dom
// The storage list's rows over a cached tree of 100,000 items: one space holding
// 10 × 10 × 10 nested folders, all expanded, with 100 files in each innermost one.

import { createPinia, setActivePinia } from 'pinia';
import { bench, describe } from 'vitest';
import type { KSNode } from '../node/ks-node';
import type { SpaceRecord } from '../node/types';
import { useNodesStore } from '../stores/nodes';
import { useStorageStore } from '../stores/storage';
import { sortOrder } from './sort';
import type { StorageChild } from './types';

const NODE_ID = 'V1StGXR8_Z5jdHi6B-myT';
const SPACE_PATH = '/tank/media';
const FANOUT = 10;
const FILES = 100;

const space: SpaceRecord = {
  id: `${NODE_ID}-tank/media`,
  name: 'media',
  pool: 'tank',
  path: SPACE_PATH,
  mtime: new Date('2024-05-01T10:00:00Z'),
  birthtime: new Date('2024-05-01T10:00:00Z'),
};

let serial = 0;
const mtime = () => new Date(Date.UTC(2024, 0, 1) + ((serial++ * 7919) % 1_000_000) * 60_000).toISOString();

function folders(prefix: string): StorageChild[] {
  return Array.from({ length: FANOUT }, (_, index) => ({
    name: `${prefix} ${String(FANOUT - index).padStart(2, '0')}`,
    type: 'directory',
    size: 0,
    mtime: mtime(),
  }));
}

function files(): StorageChild[] {
  return Array.from({ length: FILES }, (_, index) => ({
    name: `Clip_${String((index * 37) % FILES).padStart(3, '0')}${index % 3 === 0 ? ' (1)' : ''}.mov`,
    type: 'file',
    size: 1_000_000 + index,
    mtime: mtime(),
  }));
}

function setUp() {
  setActivePinia(createPinia());
  const node = {
    id: NODE_ID,
    isLoggedOut: false,
    error: '',
    error2: undefined,
    spaces: { loaded: true, items: [space] },
  } as unknown as KSNode;
  useNodesStore().items.set(NODE_ID, node);
  const storage = useStorageStore();
  storage.addSpaces(NODE_ID, [space]);

  const leaves: string[] = [];
  const list = (value: string, children: StorageChild[]) => {
    storage.storeItems(NODE_ID, { type: 'zfs', value }, children);
    storage.items.get(NODE_ID)!.get(value)!.expanded = true;
  };
  list(SPACE_PATH, folders('Shoot'));
  for (const a of folders('Shoot')) {
    const aPath = `${SPACE_PATH}/${a.name}`;
    list(aPath, folders('Day'));
    for (const b of folders('Day')) {
      const bPath = `${aPath}/${b.name}`;
      list(bPath, folders('Card'));
      for (const c of folders('Card')) {
        const cPath = `${bPath}/${c.name}`;
        list(cPath, files());
        leaves.push(cPath);
      }
    }
  }
  // The first computation sorts every listing once.
  const rows = storage.flatItems.length;
  return { storage, leaves, rows };
}

const { storage, leaves, rows } = setUp();
const entry = (value: string) => storage.items.get(NODE_ID)!.get(value)!;
const middle = leaves[leaves.length >> 1]!;
console.log(`flatItems: ${rows} rows over ${leaves.length * FILES} files in ${leaves.length} folders`);

let step = 0;

describe('flatItems, 100,000 cached items', () => {
  bench('collapse or expand a cached folder', () => {
    entry(middle).expanded = !entry(middle).expanded;
    void storage.flatItems;
  });

  bench('a new listing of 100 items arrives in an expanded folder', () => {
    storage.storeItems(NODE_ID, { type: 'zfs', value: leaves[step++ % leaves.length]! }, files());
    void storage.flatItems;
  });

  bench('reverse the sort direction', () => {
    storage.setSort({ attribute: 'name', ascending: !storage.sortAscending });
    void storage.flatItems;
  });

  bench('switch between sorting by name and by modified', () => {
    storage.setSort({ attribute: storage.sortAttribute === 'name' ? 'modified' : 'name', ascending: true });
    void storage.flatItems;
  });

  bench('change the filter text', () => {
    storage.search = ['clip_04', 'clip (1', 'card 0', 'x'][step++ % 4]!;
    void storage.flatItems;
  });

  bench('change a node search', () => {
    storage.search = '';
    storage.nodeSearch = { nodeId: NODE_ID, query: ['clip_04', 'day', '(1)'][step++ % 3]! };
    void storage.flatItems;
  });
});

describe('sorting a listing seen for the first time', () => {
  const names = Array.from({ length: 100_000 }, (_, index) => ({
    name: `Clip_${(index * 7919) % 100_000} take ${index % 7}.mov`,
  }));
  bench('100,000 names by name', () => {
    sortOrder([...names], 'name', true);
  });
});
