import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMemoryHistory, createRouter } from 'vue-router';
import { addNodeAutomountChannel, getNodeMountsChannel, getOsChannel } from '../../../../common/channels';
import type { KSNode } from '../../../client/node/ks-node';
import type { StoragePath } from '../../../client/storage-path';
import { useSettingsStore } from '../../../client/stores/settings';
import { useToastsStore } from '../../../client/stores/toasts';
import { installFakeBridge, type FakeBridge } from '../../../client/testing/fake-bridge';
import { addNode, NODE_ID } from '../../../client/transfers/testing';
import { routes } from '../../router';
import StorageListFile from './StorageListFile.vue';
import StorageListFolder from './StorageListFolder.vue';

const SPACE: StoragePath = { type: 'zfs', value: '/tank/media' };
const FILE: StoragePath = { type: 'zfs', value: '/tank/media/a.mov' };

let bridge: FakeBridge;
let node: KSNode;
let wrapper: VueWrapper | undefined;

function setUp(platform: string): void {
  bridge = installFakeBridge(platform)
    .answer(getOsChannel, platform === 'win32' ? 'windows' : 'mac')
    .answer(getNodeMountsChannel, []);
  node = addNode();
  useSettingsStore().settings = { openFileOnDbClick: true } as never;
}

async function mountRow(kind: 'space' | 'file'): Promise<VueWrapper> {
  const router = createRouter({ history: createMemoryHistory(), routes });
  await router.push('/storage');
  const item = { name: kind === 'space' ? 'media' : 'a.mov', level: 0 };
  wrapper =
    kind === 'space'
      ? mount(StorageListFolder, {
          props: { itemPath: SPACE, folder: item as never, nodeId: NODE_ID, type: 'space' },
          global: { plugins: [router] },
        })
      : mount(StorageListFile, {
          props: { itemPath: FILE, file: item as never, nodeId: NODE_ID },
          global: { plugins: [router] },
        });
  await flushPromises();
  return wrapper;
}

const errorToasts = () =>
  useToastsStore()
    .items.filter((toast) => toast.type === 'error')
    .map((toast) => toast.message);

beforeEach(() => {
  setActivePinia(createPinia());
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe('what a space row and a file row offer by system', () => {
  it.each([
    ['darwin', true],
    ['win32', true],
    ['linux', false],
  ])(
    'on %s the Mount button, the automount switch and opening by double-click are there: %s',
    async (platform, offered) => {
      setUp(platform);
      node.openPath = vi.fn(async () => {});
      const space = await mountRow('space');
      expect(space.find('.storage-list-folder-action-button').exists()).toBe(offered);
      expect(space.find('.storage-list-folder-action-auto').exists()).toBe(offered);
      space.unmount();
      const file = await mountRow('file');
      await file.trigger('dblclick');
      await flushPromises();
      expect(vi.mocked(node.openPath).mock.calls.length > 0).toBe(offered);
      expect(errorToasts()).toEqual([]);
    },
  );
});

describe('a refusal of the main process on a row', () => {
  it.each([
    [
      'the Mount button',
      'space',
      () => (node.toggleMount = vi.fn(async () => Promise.reject(new Error('Cannot mount share, no password')))),
      (w: VueWrapper) => w.find('.storage-list-folder-action-button').trigger('click'),
      'Cannot mount share, no password',
    ],
    [
      'the automount switch',
      'space',
      () => bridge.answer(addNodeAutomountChannel, { error: { name: 'Error', message: 'No such node' } } as never),
      (w: VueWrapper) => w.find('.storage-list-folder-action-auto').trigger('click'),
      'No such node',
    ],
    [
      'a double-click on a file',
      'file',
      () => (node.openPath = vi.fn(async () => Promise.reject(new Error('Cannot mount share, no password')))),
      (w: VueWrapper) => w.trigger('dblclick'),
      'Cannot mount share, no password',
    ],
  ] as const)('on %s is shown as a toast, and the row is not left busy', async (_name, kind, arrange, act, message) => {
    setUp('darwin');
    arrange();
    const row = await mountRow(kind);
    await act(row);
    await flushPromises();
    expect(errorToasts()).toEqual([message]);
    expect(row.find('.circle-loader, [class*="loader"]').exists()).toBe(false);
  });
});
