import { expect, it, vi } from 'vitest';
import type { MainContext } from '../context.js';
import { createMemoryLogger } from '../log/logger.js';
import { createDoubleIpc } from '../platform/double/ipc.js';
import { registerIpcHandlers } from './registry.js';

// Each family module is replaced by a registrar that only records its call.
const { calls, family } = vi.hoisted(() => {
  const calls: [string, unknown][] = [];
  const family = (name: string) => ({ [name]: (ctx: unknown) => void calls.push([name, ctx]) });
  return { calls, family };
});

vi.mock('../families/app.js', () => family('registerAppHandlers'));
vi.mock('../families/arp.js', () => family('registerArpHandlers'));
vi.mock('../families/bookmarks.js', () => family('registerBookmarkHandlers'));
vi.mock('../families/dialogs.js', () => family('registerDialogHandlers'));
vi.mock('../families/dns.js', () => family('registerDnsHandlers'));
vi.mock('../families/downloads.js', () => family('registerDownloadHandlers'));
vi.mock('../families/drag.js', () => family('registerDragHandlers'));
vi.mock('../families/fs.js', () => family('registerFsHandlers'));
vi.mock('../families/storage.js', () => family('registerStorageHandlers'));
vi.mock('../families/nodes.js', () => family('registerNodeHandlers'));
vi.mock('../families/paths.js', () => family('registerPathHandlers'));
vi.mock('../families/pod.js', () => family('registerPodHandlers'));
vi.mock('../families/preferences.js', () => family('registerPreferenceHandlers'));
vi.mock('../families/support.js', () => family('registerSupportHandlers'));
vi.mock('../families/uploads.js', () => family('registerUploadHandlers'));
vi.mock('../families/vlc.js', () => family('registerVlcHandlers'));
vi.mock('../families/vpn.js', () => family('registerVpnHandlers'));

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
