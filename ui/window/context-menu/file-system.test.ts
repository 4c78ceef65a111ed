import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  addBookmarkChannel,
  addNodeAutomountChannel,
  getBookmarksChannel,
  getOsChannel,
  getNodeMountsChannel,
  openExternalChannel,
  removeBookmarkChannel,
  removeNodeAutomountChannel,
  showMessageBoxChannel,
} from '../../../common/channels';
import type { BookmarkRecord } from '../../../common/types';
import { HttpError, type ApiReply } from '../../client/api';
import type { KSNode } from '../../client/node/ks-node';
import type { StoragePath } from '../../client/storage-path';
import { useBookmarkStore } from '../../client/stores/bookmarks';
import { useModalStore } from '../../client/stores/modal';
import { useStorageStore } from '../../client/stores/storage';
import { useToastsStore } from '../../client/stores/toasts';
import { useTransfersStore } from '../../client/stores/transfers';
import { installFakeBridge, type FakeBridge } from '../../client/testing/fake-bridge';
import { addNode, NODE_ID, type NodeRequest } from '../../client/transfers/testing';
import { deletePaths, NO_EVENTS_MESSAGE } from './delete-paths';
import { ContextMenuFile, ContextMenuFolder, DELETE_QUESTION, WAIT_CURSOR_MS } from './file-system';
import type { ContextMenuOption } from './types';

const api = vi.hoisted(() => ({ request: vi.fn() }));
vi.mock('../../client/api', async (original) => ({
  ...(await original<typeof import('../../client/api')>()),
  apiRequest: api.request,
}));

const zfs = (value: string): StoragePath => ({ type: 'zfs', value });

let bridge: FakeBridge;
let node: KSNode;
let permissions: ApiReply;
let children: ApiReply;
let stored: BookmarkRecord[];
/** Socket listeners by event: the node's socket as far as these menus use it. */
let socketListeners: Map<string, Set<(payload: unknown) => void>>;

function answer(request: NodeRequest): ApiReply | undefined {
  if (request.endpoint === 'v2/storage/permissions') {
    if (permissions.status === 'fail') throw new HttpError('Request v2/storage/permissions failed with 500', 500);
    return permissions;
  }
  if (request.endpoint === 'v2/storage/children') return children;
  return { status: 'ok' };
}

function report(delPaths: string[]): void {
  for (const listener of [...(socketListeners.get('delcomplete') ?? [])]) listener({ delPaths });
}

beforeEach(() => {
  setActivePinia(createPinia());
  permissions = { status: 'ok', read: true, write: true };
  children = { status: 'ok', children: [] };
  stored = [];
  socketListeners = new Map();
  // Windows unless a test says otherwise: the menus' mount entries need a system that mounts.
  bridge = installFakeBridge('win32')
    .answer(getBookmarksChannel, () => stored)
    .answer(addBookmarkChannel, (record) => void stored.push(record))
    .answer(removeBookmarkChannel, (record) => {
      stored = stored.filter((item) => item.path !== record.path);
    })
    .answer(showMessageBoxChannel, { response: 1, checkboxChecked: false })
    .answer(openExternalChannel, undefined)
    .answer(getOsChannel, 'mac')
    .answer(addNodeAutomountChannel, undefined)
    .answer(removeNodeAutomountChannel, undefined)
    .answer(getNodeMountsChannel, []);
  node = addNode(answer, { address: 'node.local', username: 'editor', password: 'pw' });
  node.auth.authenticated = true;
  node.config = { storageLocation: '/mnt/kestrova' };
  node.socket = {
    on: (event: string, listener: (payload: unknown) => void) => {
      const set = socketListeners.get(event) ?? new Set();
      set.add(listener);
      socketListeners.set(event, set);
    },
    off: (event: string, listener: (payload: unknown) => void) => socketListeners.get(event)?.delete(listener),
  } as unknown as KSNode['socket'];
  api.request.mockReset();
  api.request.mockResolvedValue({ status: 'ok' });
  vi.spyOn(console, 'error').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

const texts = (options: ContextMenuOption[]) => options.map((option) => option.text);
const entry = (options: ContextMenuOption[], key: string) => {
  const found = options.find((option) => option.key === key);
  if (!found) throw new Error(`no entry ${key} in ${texts(options).join(', ')}`);
  return found;
};
const fileMenu = (value = '/tank/media/a.mov', extra = {}) =>
  new ContextMenuFile({ nodeId: NODE_ID, path: zfs(value), clickLocation: 'list', ...extra }).build();
const folderMenu = (
  type: 'folder' | 'space',
  value = type === 'space' ? '/tank/media' : '/tank/media/cuts',
  extra = {},
) => new ContextMenuFolder({ nodeId: NODE_ID, path: zfs(value), clickLocation: 'list', type, ...extra }).build();

const EVERYONE = ['Bookmark', 'Open in Web', 'Copy Link', 'Get Info'];

describe('what the menus offer by permission', () => {
  it.each([
    ['file', {}, EVERYONE],
    ['file', { read: true }, ['Open File', 'Reveal File', 'Stream File', ...EVERYONE, 'Download', 'Download As']],
    ['file', { write: true }, [...EVERYONE, 'Zip File', 'Rename', 'Delete']],
    [
      'file',
      { read: true, write: true },
      [
        'Open File',
        'Reveal File',
        'Stream File',
        ...EVERYONE,
        'Download',
        'Download As',
        'Zip File',
        'Rename',
        'Delete',
      ],
    ],
    ['folder', {}, EVERYONE],
    ['folder', { read: true }, [...EVERYONE, 'Download', 'Download As']],
    [
      'folder',
      { read: true, write: true },
      [
        'Mount Folder',
        'Enable Automount',
        'New Folder',
        'View in Explorer',
        'Apply Template',
        ...EVERYONE,
        'Download',
        'Download As',
        'Zip Folder',
        'Rename',
        'Delete',
      ],
    ],
    ['space', { read: true }, EVERYONE],
    [
      'space',
      { read: true, write: true },
      ['Mount Space', 'Enable Automount', 'New Folder', 'View in Explorer', 'Apply Template', ...EVERYONE],
    ],
  ] as const)('a %s with %o', async (kind, flags, expected) => {
    permissions = { status: 'ok', ...flags };
    const options =
      kind === 'file' ? await fileMenu('/tank/media/a.mov', { canStream: () => true }) : await folderMenu(kind);
    expect(texts(options)).toEqual(expected);
    // Each entry is told apart by its key, even the two downloads.
    expect(new Set(options.map((option) => option.key)).size).toBe(options.length);
  });

  it('counts a refusal that still carries the flags, or a reply without them, as no permission', async () => {
    permissions = { status: 'error', message: 'No such folder' };
    expect(texts(await fileMenu())).toEqual(EVERYONE);
  });

  it('offers "View in Finder" on macOS and hides streaming for a file the player cannot take', async () => {
    vi.stubGlobal('kestrova', Object.assign(bridge, { platform: 'darwin' }));
    expect(texts(await folderMenu('folder'))).toContain('View in Finder');
    expect(texts(await fileMenu('/tank/media/a.mov', { canStream: () => false }))).not.toContain('Stream File');
  });

  it.each([
    ['file', ['Stream File', ...EVERYONE, 'Download', 'Download As', 'Zip File', 'Rename', 'Delete']],
    [
      'folder',
      ['New Folder', 'Apply Template', ...EVERYONE, 'Download', 'Download As', 'Zip Folder', 'Rename', 'Delete'],
    ],
    ['space', ['New Folder', 'Apply Template', ...EVERYONE]],
  ] as const)(
    'on a system that mounts nothing, a %s offers no entry that goes through a mount',
    async (kind, expected) => {
      vi.stubGlobal('kestrova', Object.assign(bridge, { platform: 'linux' }));
      permissions = { status: 'ok', read: true, write: true };
      const options =
        kind === 'file' ? await fileMenu('/tank/media/a.mov', { canStream: () => true }) : await folderMenu(kind);
      expect(texts(options)).toEqual(expected);
    },
  );

  it.each([
    ['/tank/media/a.zip', 'Unzip File', 'ModalUnzip'],
    ['/tank/media/a.ZIP', 'Zip File', 'ModalZip'],
  ])('%s gets "%s"', async (value, label, modal) => {
    const options = await fileMenu(value);
    expect(texts(options)).toContain(label);
    await options.find((option) => option.text === label)!.callback();
    expect(useModalStore().value).toBe(modal);
    expect(useModalStore().data).toMatchObject({ location: { nodeId: NODE_ID, path: zfs('/tank/media') } });
  });

  it('marks the bookmark entry of a bookmarked item "Remove Bookmark", and toggles it', async () => {
    stored = [{ nodeId: NODE_ID, username: 'editor', path: '/media/a.mov', isFile: true }];
    await useBookmarkStore().getBookmarks();
    const options = await fileMenu();
    expect(entry(options, 'bookmark').text).toBe('Remove Bookmark');
    await entry(options, 'bookmark').callback();
    expect(stored).toEqual([]);
  });
});

describe('permissions request', () => {
  it('shows the wait cursor only when the answer takes longer than the wait, and puts it back', async () => {
    vi.useFakeTimers();
    let release: (reply: ApiReply) => void = () => {};
    vi.mocked(node.request).mockImplementationOnce(() => new Promise((resolve) => (release = resolve as never)));
    const built = fileMenu();
    vi.advanceTimersByTime(WAIT_CURSOR_MS - 1);
    expect(document.body.style.cursor).not.toBe('wait');
    vi.advanceTimersByTime(1);
    expect(document.body.style.cursor).toBe('wait');
    release({ status: 'ok', read: true });
    await built;
    expect(document.body.style.cursor).toBe('auto');
  });

  it('a failed request fails the menu and leaves the cursor as it was', async () => {
    permissions = { status: 'fail' };
    await expect(fileMenu()).rejects.toThrow(HttpError);
    expect(document.body.style.cursor).toBe('auto');
  });

  it('a node the store does not hold fails the construction', () => {
    expect(() => new ContextMenuFile({ nodeId: 'gone', path: zfs('/tank/media/a'), clickLocation: 'sidebar' })).toThrow(
      'Node not found',
    );
  });
});

describe('entries that act', () => {
  it('opens the web application at the item, and copies a link whose whole path is encoded', async () => {
    const copied: string[] = [];
    bridge.writeClipboardText = async (text: string) => void copied.push(text);
    const options = await fileMenu('/tank/my media/take #2.mov');
    await entry(options, 'open-in-web').callback();
    await entry(options, 'copy-web-link').callback();
    expect(bridge.callsOf(openExternalChannel)).toEqual([
      ['https://node.local/files/spaces/tank/my%20media/take%20%232.mov'],
    ]);
    expect(copied).toEqual(['https://node.local/files/spaces%2Ftank%2Fmy%20media%2Ftake%20%232.mov']);
    expect(useToastsStore().items.map((toast) => toast.message)).toEqual(['Link copied to clipboard']);
  });

  it.each([
    ['a first .R3D clip', [{ name: 'a.r3d' }, { name: 'A_001.R3D' }, { name: 'A_002.R3D' }], '/tank/m/A.RDC/A_001.R3D'],
    ['no clip', [{ name: 'notes.txt' }], '/tank/m/A.RDC'],
  ])('"Open File" on a clip folder with %s opens that', async (_name, listed, opened) => {
    children = { status: 'ok', children: listed };
    node.openPath = vi.fn(async () => {});
    const options = await fileMenu('/tank/m/A.RDC');
    await entry(options, 'openPath').callback();
    expect(node.openPath).toHaveBeenCalledWith(zfs(opened));
  });

  it('queues a download of the item, and one under a chosen name', async () => {
    const options = await folderMenu('folder');
    const store = useTransfersStore();
    const requests: unknown[] = [];
    vi.spyOn(store, 'storeTransfer').mockImplementation((job) => void requests.push(job));
    vi.spyOn(store, 'nextTransfer').mockImplementation(() => {});
    await entry(options, 'download').callback();
    await entry(options, 'download-as').callback();
    expect(requests).toMatchObject([
      { path: zfs('/tank/media/cuts'), type: 'folder', saveAs: false },
      { path: zfs('/tank/media/cuts'), type: 'folder', saveAs: true },
    ]);
    expect(useModalStore().value).toBe('ModalTransfer');
  });

  it('a failed action says so in a toast and hands the failure to the hooks instead of finishing', async () => {
    node.showPath = vi.fn(async () => {
      throw new HttpError('Request failed', 500, { status: 'error', message: 'Cannot mount share, no password' });
    });
    const hooks = { onClick: vi.fn(), onFinish: vi.fn(), onError: vi.fn() };
    const options = await fileMenu('/tank/media/a.mov', { showHooks: hooks });
    await entry(options, 'showPath').callback();
    expect(hooks.onClick).toHaveBeenCalled();
    expect(hooks.onFinish).not.toHaveBeenCalled();
    expect(hooks.onError).toHaveBeenCalled();
    expect(useToastsStore().items).toMatchObject([{ message: 'Cannot mount share, no password', type: 'error' }]);
  });

  it('the rename and new-folder modals carry callbacks that finish the hooks', async () => {
    const renameHooks = { onClick: vi.fn(), onFinish: vi.fn() };
    const newFolderHooks = { onFinish: vi.fn() };
    const options = await folderMenu('folder', '/tank/media/cuts', { renameHooks, newFolderHooks });
    await entry(options, 'rename').callback();
    expect(renameHooks.onClick).toHaveBeenCalled();
    const rename = useModalStore().data as { callback: (path: StoragePath) => void; path: StoragePath };
    expect(useModalStore().value).toBe('ModalRename');
    rename.callback(zfs('/tank/media/cuts2'));
    expect(renameHooks.onFinish).toHaveBeenCalledWith(zfs('/tank/media/cuts2'));
    await entry(options, 'newFolder').callback();
    expect(useModalStore().value).toBe('ModalNewFolder');
    (useModalStore().data as { callback: () => void }).callback();
    expect(newFolderHooks.onFinish).toHaveBeenCalled();
  });
});

describe('mount entries', () => {
  const live = (remountNeeded: boolean) => ({
    host: 'node.local',
    mountPath: '/Volumes/media',
    remotePath: zfs('/tank/media'),
    name: 'media',
    remountNeeded,
  });

  it.each([
    ['not mounted, on macOS', undefined, 'mac', 'Mount Space', 'toggleMount'],
    ['not mounted, on Windows', undefined, 'windows', 'Mount Space', 'ModalMount'],
    ['mounted', false, 'windows', 'Unmount Space', 'toggleMount'],
    ['mounted but needing a remount', true, 'mac', 'Remount Space', 'remount'],
  ] as const)('%s: "%s" does %s', async (_name, remountNeeded, os, label, action) => {
    if (remountNeeded !== undefined) node.liveSpaces = [live(remountNeeded)];
    bridge.answer(getOsChannel, os);
    node.toggleMount = vi.fn(async () => false as const);
    node.remount = vi.fn(async () => {});
    const hooks = { onClick: vi.fn(), onFinish: vi.fn() };
    const options = await folderMenu('space', '/tank/media', { mountHooks: hooks });
    expect(entry(options, 'mount').text).toBe(label);
    await entry(options, 'mount').callback();
    if (action === 'ModalMount') expect(useModalStore().data).toEqual({ path: zfs('/tank/media'), nodeId: NODE_ID });
    else expect(node[action]).toHaveBeenCalled();
    expect(hooks.onFinish).toHaveBeenCalled();
  });

  it.each([
    [true, 'Disable Automount', removeNodeAutomountChannel],
    [false, 'Enable Automount', addNodeAutomountChannel],
  ])('automount on %s: "%s" sends the pool-less path, then reads the mounts again', async (on, label, channel) => {
    node.mounts = [{ path: '/media', automount: on }];
    const options = await folderMenu('space', '/tank/media');
    expect(entry(options, 'automount').text).toBe(label);
    await entry(options, 'automount').callback();
    expect(bridge.callsOf(channel)).toEqual([[{ nodeId: NODE_ID, path: '/media' }]]);
    expect(bridge.channels.at(-1)).toBe(getNodeMountsChannel.channel);
  });
});

describe('deleting', () => {
  const pending = () => useStorageStore().deleting.get(NODE_ID);
  const deleteEntry = async (hooks = {}) =>
    entry(await fileMenu('/tank/media/a.mov', { deleteHooks: hooks }), 'delete');

  it('asks first; a declined question changes nothing', async () => {
    bridge.answer(showMessageBoxChannel, { response: 0, checkboxChecked: false });
    stored = [{ nodeId: NODE_ID, username: 'editor', path: '/media/a.mov', isFile: true }];
    await useBookmarkStore().getBookmarks();
    const hooks = { onClick: vi.fn(), onFinish: vi.fn(), onError: vi.fn() };
    await (await deleteEntry(hooks)).callback();
    expect(bridge.callsOf(showMessageBoxChannel)).toEqual([
      [{ message: DELETE_QUESTION, buttons: ['Cancel', 'OK'], defaultId: 1 }],
    ]);
    expect(api.request).not.toHaveBeenCalled();
    expect(pending()).toBeUndefined();
    expect(stored).toHaveLength(1);
    expect(Object.values(hooks).some((hook) => hook.mock.calls.length > 0)).toBe(false);
    expect(useToastsStore().items).toEqual([]);
  });

  it('finishes only when the node reported the item, path prefix and all; then the bookmark goes', async () => {
    stored = [{ nodeId: NODE_ID, username: 'editor', path: '/media/a.mov', isFile: true }];
    await useBookmarkStore().getBookmarks();
    const hooks = { onClick: vi.fn(), onFinish: vi.fn() };
    const running = (await deleteEntry(hooks)).callback() as Promise<void>;
    await vi.waitFor(() => expect(api.request).toHaveBeenCalledTimes(1));
    expect(api.request.mock.calls[0]![0]).toMatchObject({
      nodeId: NODE_ID,
      method: 'POST',
      endpoint: 'v1/directory/deleteAsync',
      body: { paths: [zfs('/tank/media/a.mov')] },
    });
    expect(pending()?.get('/tank/media/a.mov')).toBe(false);
    report(['/mnt/kestrova/tank/media/other.mov']);
    expect(hooks.onFinish).not.toHaveBeenCalled();
    report(['/mnt/kestrova/tank/media/a.mov']);
    await running;
    expect(hooks.onClick).toHaveBeenCalled();
    expect(hooks.onFinish).toHaveBeenCalled();
    expect(pending()).toBeUndefined();
    expect(stored).toEqual([]);
    expect(socketListeners.get('delcomplete')?.size).toBe(0);
  });

  it('two deletions on one node each finish on their own reports; the rows stay marked until both are in', async () => {
    const first = deletePaths({ nodeId: NODE_ID, items: [{ path: zfs('/tank/media/a'), type: 'directory' }] });
    const second = deletePaths({ nodeId: NODE_ID, items: [{ path: zfs('/tank/media/b'), type: 'file' }] });
    const done: string[] = [];
    void first.then(() => done.push('first'));
    void second.then(() => done.push('second'));
    report(['/tank/media/b']);
    await second;
    expect(done).toEqual(['second']);
    expect(pending()).toEqual(
      new Map([
        ['/tank/media/a', false],
        ['/tank/media/b', true],
      ]),
    );
    report(['/tank/media/a']);
    await first;
    expect(pending()).toBeUndefined();
  });

  it('one report that names the items of two deletions ends both', async () => {
    const first = deletePaths({ nodeId: NODE_ID, items: [{ path: zfs('/tank/media/a'), type: 'directory' }] });
    const second = deletePaths({ nodeId: NODE_ID, items: [{ path: zfs('/tank/media/b'), type: 'file' }] });
    report(['/mnt/kestrova/tank/media/a', '/mnt/kestrova/tank/media/b']);
    await Promise.all([first, second]);
    expect(pending()).toBeUndefined();
    expect(socketListeners.get('delcomplete')?.size).toBe(0);
  });

  it.each([
    ['the node has no event socket', () => (node.socket = undefined), NO_EVENTS_MESSAGE],
    [
      'the node refuses the request',
      () => api.request.mockRejectedValue(new HttpError('x', 403, { status: 'error', message: 'Permission Denied' })),
      'Permission Denied',
    ],
    [
      'the node answers with an error status',
      () => api.request.mockResolvedValue({ status: 'error', message: 'Busy' }),
      'Busy',
    ],
  ])('when %s: a toast, no row left marked, the bookmark kept', async (_name, arrange, message) => {
    stored = [{ nodeId: NODE_ID, username: 'editor', path: '/media/a.mov', isFile: true }];
    await useBookmarkStore().getBookmarks();
    arrange();
    const hooks = { onFinish: vi.fn(), onError: vi.fn() };
    await (await deleteEntry(hooks)).callback();
    expect(useToastsStore().items).toMatchObject([{ message, type: 'error' }]);
    expect(pending()).toBeUndefined();
    expect(stored).toHaveLength(1);
    expect(hooks.onFinish).not.toHaveBeenCalled();
    expect(hooks.onError).toHaveBeenCalled();
    expect(socketListeners.get('delcomplete')?.size ?? 0).toBe(0);
  });
});
