import { expect, it, vi } from 'vitest';
import type { MainContext } from '../context.js';
import { createMemoryLogger } from '../log/logger.js';
import { createDoubleIpc } from '../platform/testing/ipc.js';
import { registerIpcHandlers } from './index.js';

// Each family module is replaced by a registrar that only records its call.
const { calls, family } = vi.hoisted(() => {
  const calls: [string, unknown][] = [];
  const family = (name: string) => ({ [name]: (ctx: unknown) => void calls.push([name, ctx]) });
  return { calls, family };
});

vi.mock('./app.js', () => family('registerAppHandlers'));
vi.mock('./arp.js', () => family('registerArpHandlers'));
vi.mock('./bookmarks.js', () => family('registerBookmarkHandlers'));
vi.mock('./dialogs.js', () => family('registerDialogHandlers'));
vi.mock('./dns.js', () => family('registerDnsHandlers'));
vi.mock('./downloads.js', () => family('registerDownloadHandlers'));
vi.mock('./drag.js', () => family('registerDragHandlers'));
vi.mock('./fs.js', () => family('registerFsHandlers'));
vi.mock('./storage.js', () => family('registerStorageHandlers'));
vi.mock('./nodes.js', () => family('registerNodeHandlers'));
vi.mock('./paths.js', () => family('registerPathHandlers'));
vi.mock('./pod.js', () => family('registerPodHandlers'));
vi.mock('./preferences.js', () => family('registerPreferenceHandlers'));
vi.mock('./support.js', () => family('registerSupportHandlers'));
vi.mock('./uploads.js', () => family('registerUploadHandlers'));
vi.mock('./vlc.js', () => family('registerVlcHandlers'));
vi.mock('./vpn.js', () => family('registerVpnHandlers'));

it('registers the 17 families once each, in the order, with the context', () => {
  const ctx = { shell: { ipc: createDoubleIpc() }, log: createMemoryLogger() } as unknown as MainContext;
  registerIpcHandlers(ctx);
  expect(calls.map(([name]) => name)).toEqual([
    'registerAppHandlers',
    'registerArpHandlers',
    'registerBookmarkHandlers',
    'registerDialogHandlers',
    'registerDnsHandlers',
    'registerDownloadHandlers',
    'registerDragHandlers',
    'registerFsHandlers',
    'registerStorageHandlers',
    'registerNodeHandlers',
    'registerPathHandlers',
    'registerPodHandlers',
    'registerPreferenceHandlers',
    'registerSupportHandlers',
    'registerUploadHandlers',
    'registerVlcHandlers',
    'registerVpnHandlers',
  ]);
  expect(calls.every(([, c]) => c === ctx)).toBe(true);
});
