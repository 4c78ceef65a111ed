/*
 * Mounts the sidebar's components on nodes, spaces and bookmarks set up in memory, and checks what
 * the rows show and what a click does to the router, the stores and the node. A fake bridge
 * answers for the bookmark list out of `stored`, so a test changes that variable and reads the
 * bookmarks again. The outer `beforeEach` makes stores, bridge and router first, then a test adds
 * its nodes, and mounting comes last because `mountWith` hands over that router.
 */
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import { createMemoryHistory, createRouter, type Router } from 'vue-router';
import { getBookmarksChannel, setBookmarkOrderChannel } from '../../../common/channels';
import type { BookmarkRecord } from '../../../common/types';
import { HttpError, type ApiReply } from '../../client/api';
import { KSNodeLoginErr } from '../../client/node/errors';
import type { KSNode } from '../../client/node/ks-node';
import { useBookmarkStore } from '../../client/stores/bookmarks';
import { getSidebarCollapsed } from '../../client/stores/layout';
import { useNodesStore } from '../../client/stores/nodes';
import { useSettingsStore } from '../../client/stores/settings';
import { installFakeBridge, type FakeBridge } from '../../client/testing/fake-bridge';
import { addNode, type NodeRequest } from '../../client/transfers/testing';
import { preloadLazyComponents } from '../lazy';
import { routes } from '../router';
import SidebarFolder from './SidebarFolder.vue';
import SidebarStorage from './SidebarStorage.vue';
import { bookmarkPath, bookmarkType, clampWidth } from './sidebar-items';

let bridge: FakeBridge;
let router: Router;
let wrapper: VueWrapper | undefined;
/**
 * Plays the main process's bookmark list: read when bookmarks are fetched and replaced when an
 * order is saved.
 */
let stored: BookmarkRecord[];

const space = (name: string, pool = 'tank') => ({
  id: `n-${pool}/${name}`,
  name,
  pool,
  path: `/${pool}/${name}`,
  mtime: new Date(0),
  birthtime: new Date(0),
});

/**
 * Sets the login and discovery flags and the spaces by hand, so the sidebar finds a logged-in node
 * without a login request. `answer` serves the requests a test does make.
 */
function readyNode(id: string, answer?: (request: NodeRequest) => ApiReply | undefined): KSNode {
  const node = addNode(answer, { id, address: `${id}.local`, username: 'editor', password: 'pw' });
  node.auth.authenticated = true;
  node.discovery.loaded = true;
  node.spaces = { loaded: true, items: [space('projects'), space('archive')] };
  return node;
}

/**
 * Keeps the wrapper in the shared variable so that `afterEach` can unmount it, and waits for
 * pending promises so that the first drawing is complete.
 */
async function mountWith(component: unknown, props: Record<string, unknown> = {}): Promise<VueWrapper> {
  wrapper = mount(component as never, {
    props: props as never,
    global: { plugins: [router] },
    attachTo: document.body,
  });
  await flushPromises();
  return wrapper;
}

// The bookmark list's drag library loads on first use: loaded before, the list draws in the mount's turn.
beforeAll(() => preloadLazyComponents());

beforeEach(async () => {
  // Has to come before any `use…Store()` call and before `addNode`, which would otherwise work on
  // the previous test's stores.
  setActivePinia(createPinia());
  localStorage.clear();
  stored = [];
  // The answer is a function, so it returns the value `stored` has at the time of the call;
  // handing over the array itself would fix it to the empty one.
  bridge = installFakeBridge('linux')
    .answer(getBookmarksChannel, () => stored)
    .answer(setBookmarkOrderChannel, (order) => void (stored = order));
  useSettingsStore().settings = { showHiddenItems: false } as never;
  router = createRouter({ history: createMemoryHistory(), routes });
  await router.push('/storage');
});

afterEach(() => {
  // Unmounting comes first, while the stubbed globals are still in place for whatever the
  // component does on its way out.
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('bookmark records', () => {
  // `isFile` is looked at first. Otherwise the pieces count: "/projects" splits into "" and
  // "projects", two pieces, so it is a space; "/projects/cuts" has three and is a folder. The pool
  // comes from the space of that name, so "/gone/cuts", whose space is not listed, has no path.
  it.each([
    [{ path: '/media/a.mov', isFile: true }, 'file', '/tank/media/a.mov'],
    [{ path: '/projects', isFile: false }, 'space', '/tank/projects'],
    [{ path: '/projects/cuts', isFile: false }, 'folder', '/tank/projects/cuts'],
    [{ path: '/gone/cuts', isFile: false }, 'folder', undefined],
  ])('%o is a %s at %s', (bookmark, type, value) => {
    expect(bookmarkType(bookmark)).toBe(type);
    const spaces = [space('media'), space('projects')];
    expect(bookmarkPath(bookmark, spaces)?.value).toBe(value);
  });

  it.each([
    [120, 200],
    [250, 250],
    [500, 362],
  ])('a width of %s px is kept at %s px', (asked, kept) => expect(clampWidth(asked)).toBe(kept));
});

describe('the spaces section', () => {
  it('shows only "No spaces" while no node is logged in; then every node with its state', async () => {
    const a = readyNode('a');
    const b = readyNode('b');
    a.auth.authenticated = false;
    b.auth.authenticated = false;
    const w = await mountWith(SidebarStorage);
    expect(w.find('.sidebar-node').exists()).toBe(false);
    expect(w.text()).toContain('No spaces');
    // One login is enough to bring up the list, and the node that failed its login is then listed
    // as well, marked "Not logged in".
    a.auth.authenticated = true;
    b.error2 = new KSNodeLoginErr('Invalid username or password', 401);
    await nextTick();
    expect(w.findAll('.sidebar-node')).toHaveLength(2);
    expect(w.findAll('.sidebar-node')[1]!.find('[data-tooltiptext="Not logged in"]').exists()).toBe(true);
    const spaces = w.findAll('.sidebar-node')[0]!.findAll('.sidebar-folder .sidebar-item-title');
    expect(spaces.map((title) => title.text())).toEqual(['projects', 'archive']);
  });

  it('a collapsed node stays collapsed for the next run; expanding takes it out of the stored list', async () => {
    readyNode('a');
    let w = await mountWith(SidebarStorage);
    await w.find('.sidebar-node-title').trigger('click');
    expect(getSidebarCollapsed()).toEqual(['a']);
    // Unmounting and mounting again stands for the next run: what the component held is lost, and
    // the stored list has to bring the state back.
    w.unmount();
    w = await mountWith(SidebarStorage);
    // The children stay in the document while collapsed, so the check is for visibility, not
    // existence.
    expect(w.find('.sidebar-node-children').isVisible()).toBe(false);
    await w.find('.sidebar-node-title').trigger('click');
    expect(getSidebarCollapsed()).toEqual([]);
  });
});

describe('the mounted section', () => {
  // `name` is the last piece of the remote path, which is the text the rows are expected to show.
  const live = (remote: string, mountPath: string) => ({
    host: 'a.local',
    mountPath,
    remotePath: { type: 'zfs', value: remote },
    name: remote.split('/').at(-1)!,
    remountNeeded: false,
  });

  it("lists every node's live spaces, one row for each node they belong to, and ejects one", async () => {
    const a = readyNode('a');
    const b = readyNode('b');
    // One share, reached through two node records with other users.
    a.liveSpaces = [live('/tank/projects', '/Volumes/projects'), live('/tank/projects/cuts', '/Volumes/cuts')];
    // The same remote path and mount as on the first node: the rows must not be merged, since each
    // belongs to its own node record.
    b.liveSpaces = [live('/tank/projects', '/Volumes/projects')];
    let finishUnmount: () => void = () => {};
    // The promise stays open until the test calls `finishUnmount`, which gives it time to see the
    // loader. Resolved at once, the loader could be gone before the check.
    a.unMountFolder = vi.fn(() => new Promise<false>((resolve) => (finishUnmount = () => resolve(false))));
    const w = await mountWith(SidebarStorage);
    const rows = w.findAll('.sidebar-mount');
    expect(rows.map((row) => row.text())).toEqual(['projects', 'cuts', 'projects']);
    // The depth of the remote path tells the icons apart: "/tank/projects" names a space,
    // "/tank/projects/cuts" a folder in one.
    expect(rows[0]!.find('.sidebar-item-space-icon').exists()).toBe(true);
    expect(rows[1]!.find('.sidebar-item-folder-icon').exists()).toBe(true);
    await rows[1]!.find('[aria-label="Eject"]').trigger('click');
    expect(a.unMountFolder).toHaveBeenCalledWith({ path: { type: 'zfs', value: '/tank/projects/cuts' } });
    expect(rows[1]!.find('.circle-loader').exists()).toBe(true);
    finishUnmount();
    await flushPromises();
    expect(rows[1]!.find('.circle-loader').exists()).toBe(false);
  });
});

describe('a folder row', () => {
  // The arrow toggles: on an open folder the same call closes it.
  const expand = async (w: VueWrapper) => {
    await w.find('.sidebar-folder-carrot-wrap').trigger('click');
    await flushPromises();
  };
  const below = (w: VueWrapper) => w.findAll('.sidebar-folder-children-loading').map((row) => row.text());
  // The doubled class matches just the rows nested in another folder row, leaving out the mounted
  // folder's own title.
  const childRows = (w: VueWrapper) =>
    w.findAll('.sidebar-folder .sidebar-folder .sidebar-item-title').map((r) => r.text());

  // Each row gives the node's answer, the child folders expected and the message below. A hidden
  // folder alone gives neither rows nor "No Directories": the listing is not empty, its one entry
  // is just not shown while hidden items are off.
  it.each([
    ['folders', () => ({ status: 'ok', children: [{ name: 'cuts' }, { name: 'grade' }] }), ['cuts', 'grade'], []],
    ['only a hidden folder', () => ({ status: 'ok', children: [{ name: '.cache' }] }), [], []],
    ['no folder', () => ({ status: 'ok', children: [] }), [], ['No Directories']],
    [
      'a refusal',
      () => {
        // The status decides here: a 403 shows a fixed text in place of the error's message, while
        // the 500 below shows the message itself.
        throw new HttpError('Request v2/storage/children failed with 403', 403, { status: 'error' });
      },
      [],
      ['Permission Denied'],
    ],
    [
      'another failed request',
      () => {
        throw new HttpError('Request v2/storage/children failed with 500', 500, { status: 'error' });
      },
      [],
      ['Request v2/storage/children failed with 500'],
    ],
    [
      'no connection',
      () => {
        // `fetch` rejects with a TypeError when it gets no response. That is no `HttpError`, so
        // its message is not shown.
        throw new TypeError('Failed to fetch');
      },
      [],
      ['Unknown Error'],
    ],
  ])('listing %s shows that below it', async (_name, answer, rows, texts) => {
    const node = readyNode('a', answer as never);
    const w = await mountWith(SidebarFolder, {
      folder: space('projects'),
      nodeId: 'a',
      path: '/tank/projects',
      type: 'space',
    });
    await expand(w);
    expect(childRows(w)).toEqual(rows);
    expect(below(w)).toEqual(texts);
    // The folder is asked for by its full path with the pool, and for directories only.
    expect(vi.mocked(node.request).mock.calls[0]![0]).toMatchObject({
      endpoint: 'v2/storage/children',
      body: { path: { value: '/tank/projects', type: 'zfs' }, dirsOnly: true },
    });
  });

  it('asks again when opened again: a refusal since lifted shows the folders, a new one shows again', async () => {
    // Read anew on every request, so a test can change the node's mind between two openings.
    let refuse = true;
    readyNode('a', () => {
      if (refuse) throw new HttpError('x', 403);
      return { status: 'ok', children: [{ name: 'cuts' }] };
    });
    const w = await mountWith(SidebarFolder, { folder: space('projects'), nodeId: 'a', path: '/tank/projects' });
    await expand(w);
    expect(below(w)).toEqual(['Permission Denied']);
    refuse = false;
    // The first click closes the folder, the second opens it and has to send a new request; a kept
    // result would still show the refusal.
    await expand(w);
    await expand(w);
    expect(below(w)).toEqual([]);
    expect(childRows(w)).toEqual(['cuts']);
    refuse = true;
    await expand(w);
    await expand(w);
    expect(below(w)).toEqual(['Permission Denied']);
  });

  it('opens its folder and marks itself as the one shown', async () => {
    readyNode('a');
    const w = await mountWith(SidebarFolder, {
      folder: { name: '50% off' },
      nodeId: 'a',
      path: '/tank/projects/50% off',
    });
    await w.find('.sidebar-item-title').trigger('click');
    await flushPromises();
    // The "%" of the name becomes "%25" in the route. Left as it is, "50% off" would not be valid
    // percent-encoding when the route is read back.
    expect(router.currentRoute.value.path).toBe('/storage/a/tank/projects/50%25%20off');
    expect(w.classes()).toContain('sidebar-folder-active');
  });
});

describe('bookmarks', () => {
  const titles = (w: VueWrapper) => w.findAll('.sidebar-bookmark .sidebar-item-title').map((t) => t.text());
  const records = ['/projects', '/projects/cuts', '/archive'].map((path) => ({
    nodeId: 'a',
    username: 'editor',
    path,
    isFile: false,
  }));

  // Runs after the outer `beforeEach`, which has emptied `stored` and made new stores. The node is
  // added before its bookmarks are read.
  beforeEach(async () => {
    readyNode('a');
    // Copies, so that `records` stays as written for the comparison with the saved order.
    stored = records.map((record) => ({ ...record }));
    await useBookmarkStore().getBookmarks();
  });

  it.each([
    ['darwin', true, '/storage'],
    ['win32', true, '/storage'],
    ['linux', false, '/storage/a/tank/projects/cuts'],
  ])('a file bookmark clicked on %s opens the file: %s, else shows its folder', async (platform, opens, route) => {
    // `Object.assign` changes the fake bridge itself, so its answers for the bookmark channels
    // keep working under the new platform.
    vi.stubGlobal('kestrova', Object.assign(bridge, { platform }));
    const node = useNodesStore().getNode('a');
    // Replaced by a function that does nothing: the test asks whether it is called, without
    // needing a mounted space.
    node.openPath = vi.fn(async () => {});
    stored = [{ nodeId: 'a', username: 'editor', path: '/projects/cuts/a.mov', isFile: true }];
    await useBookmarkStore().getBookmarks();
    const w = await mountWith(SidebarStorage);
    await w.find('.sidebar-bookmark .sidebar-item-title').trigger('click');
    await flushPromises();
    expect(vi.mocked(node.openPath).mock.calls.length > 0).toBe(opens);
    // Where the file is not opened, the route is its parent folder: "/projects/cuts/a.mov" gets
    // the pool "tank" in front and loses its last piece. Where it is opened, the route stays as it
    // was.
    expect(router.currentRoute.value.path).toBe(route);
  });

  it('are dragged only in edit mode, where the rows show grips', async () => {
    const w = await mountWith(SidebarStorage);
    expect(w.find('.sidebar-item-grabber-icon').exists()).toBe(false);
    await w.find('[aria-label="Edit Bookmarks"]').trigger('click');
    expect(w.findAll('.sidebar-item-grabber-icon')).toHaveLength(3);
  });

  it('a re-read of the list during edit mode keeps the new order, which leaving the mode stores', async () => {
    const w = await mountWith(SidebarStorage);
    await w.find('[aria-label="Edit Bookmarks"]').trigger('click');
    // What a drag of the last row to the top leaves: the order of the edit mode.
    const storage = w.findComponent(SidebarStorage).vm as unknown as { $: { setupState: { editOrder: string[] } } };
    // Set directly in the component's state in place of a simulated drag. A key is the node id,
    // "-" and the bookmark's path.
    storage.$.setupState.editOrder = ['a-/archive', 'a-/projects', 'a-/projects/cuts'];
    await nextTick();
    expect(titles(w)).toEqual(['archive', 'projects', 'cuts']);
    // A node's login renewal reads the stored list again, in its old order.
    await useBookmarkStore().getBookmarks();
    await nextTick();
    // The store now holds the old order again; the rows must keep following the edit order, or the
    // drag would be lost before it is saved.
    expect(titles(w)).toEqual(['archive', 'projects', 'cuts']);
    await w.find('[aria-label="Save Bookmarks"]').trigger('click');
    await flushPromises();
    // Exactly one call with one argument, the list in its new order: neither the drag nor the
    // re-read may have saved anything. The `map` spells out the four fields a stored record has.
    expect(bridge.callsOf(setBookmarkOrderChannel)).toEqual([
      [
        [records[2], records[0], records[1]].map(({ nodeId, username, path, isFile }) => ({
          nodeId,
          username,
          path,
          isFile,
        })),
      ],
    ]);
    expect(titles(w)).toEqual(['archive', 'projects', 'cuts']);
  });
});
