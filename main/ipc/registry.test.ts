import { describe, expect, it } from 'vitest';
import { createDoubleIpc, createDoubleSender, type DoubleIpc } from '../platform/testing/ipc.js';
import type { Platform } from '../platform/types.js';
import {
  addNodeChannel,
  allChannels,
  createTrayChannel,
  fsStatChannel,
  getAppVersionChannel,
  getNodesChannel,
  getOsChannel,
  removeBookmarksByNodeChannel,
  setWindowSizeChannel,
  vpnRestartChannel,
} from '../../common/channels.js';
import { ipcError, isIpcError } from '../../common/envelope.js';
import { createTestContext } from '../testing/context.js';
import { registerIpcHandlers } from '../families/index.js';
import { handleIpc, sendPush } from './registry.js';

describe('handleIpc', () => {
  it('refuses a second handler for the same text and keeps the first', async () => {
    const ipc = createDoubleIpc();
    handleIpc(ipc, getNodesChannel, () => []);
    expect(() => handleIpc(ipc, getNodesChannel, () => [])).toThrow('/nodes/get');
    // A second constant object with the same text is the same channel.
    expect(() => handleIpc(ipc, { channel: '/nodes/get', values: [] }, () => undefined)).toThrow();
    expect(await ipc.call(getNodesChannel)).toEqual([]);
  });

  it('calls the handler with the sender, then the values in order', async () => {
    const ipc = createDoubleIpc();
    const seen: unknown[][] = [];
    handleIpc(ipc, setWindowSizeChannel, (...args) => {
      seen.push(args);
    });
    const sender = createDoubleSender({ windowId: 7 });
    await ipc.callFrom(sender, setWindowSizeChannel, 900, 700);
    expect(seen).toEqual([[sender, 900, 700]]);
  });

  it('replies with what asynchronous work ends with, and fails with its failure', async () => {
    const ipc = createDoubleIpc();
    handleIpc(ipc, fsStatChannel, async (_sender, path) => {
      await Promise.resolve();
      throw new Error(`ENOENT: ${path}`);
    });
    handleIpc(ipc, getAppVersionChannel, async () => '1.2.3');
    await expect(ipc.call(fsStatChannel, '/nope')).rejects.toThrow('ENOENT: /nope');
    await expect(ipc.call(getAppVersionChannel)).resolves.toBe('1.2.3');
  });

  it('yields a reply without a value for a handler that returns nothing', async () => {
    const ipc = createDoubleIpc();
    handleIpc(ipc, removeBookmarksByNodeChannel, () => undefined);
    expect(await ipc.invoke('/bookmarks/remove-by-node', undefined, 'x')).toBeUndefined();
  });
});

describe('the error envelope', () => {
  it.each([
    [
      'message only',
      ipcError('Node with this login already exists'),
      { error: { message: 'Node with this login already exists' } },
    ],
    [
      'with a name',
      ipcError('File not found', { name: 'UploaderFileNotFound' }),
      { error: { message: 'File not found', name: 'UploaderFileNotFound' } },
    ],
    ['with extra fields', ipcError('x', { extra: { code: 5 } }), { error: { message: 'x', extra: { code: 5 } } }],
  ])('round-trips through a channel: %s', async (_case, envelope, expected) => {
    const ipc = createDoubleIpc();
    handleIpc(ipc, vpnRestartChannel, () => envelope);
    const reply = await ipc.invoke(vpnRestartChannel);
    // Exactly the given fields: an absent name must stay absent, not become undefined.
    expect(reply).toStrictEqual(expected);
    expect(isIpcError(reply)).toBe(true);
  });

  it.each([
    [{ status: 'error' }, false],
    [{ error: null }, false],
    [{ errorMessage: 'x' }, false],
    [[{ error: { message: 'x' } }], false],
    ['error', false],
    [undefined, false],
    [{ error: { message: 'x' } }, true],
  ])('tells %j apart (envelope: %s)', (value, expected) => {
    expect(isIpcError(value)).toBe(expected);
  });
});

describe('sendPush', () => {
  it('sends data, and no data for a push that carries none', () => {
    const sender = createDoubleSender();
    sendPush(sender, 'checking-for-update', false);
    sendPush(sender, 'app-just-updated');
    expect(sender.pushes).toEqual([
      { name: 'checking-for-update', data: false },
      { name: 'app-just-updated', data: undefined },
    ]);
  });
});

describe('registerIpcHandlers', () => {
  async function registered(platform: Platform = 'linux', version = '3.0.19') {
    const t = await createTestContext({ platform, settings: { version } });
    registerIpcHandlers(t.ctx);
    return t.ipc;
  }

  it('registers only channels of the table, and leaves "/app/tray/create" to start-up', async () => {
    const ipc = await registered();
    const texts = new Set(Object.values(allChannels).map((c) => c.channel));
    expect(ipc.registered.filter((t) => !texts.has(t))).toEqual([]);
    expect(ipc.hasHandler(createTrayChannel.channel)).toBe(false);
  });

  it('answers "/app/version/get" with the stored version', async () => {
    const ipc = await registered('linux', '3.0.19-beta.2');
    expect(await ipc.call(getAppVersionChannel)).toBe('3.0.19-beta.2');
  });

  it.each([
    ['darwin', 'mac'],
    ['win32', 'windows'],
    ['linux', 'windows'],
  ] as const)('answers "/app/os/get" on %s with "%s"', async (platform, expected) => {
    const ipc = await registered(platform);
    expect(await ipc.call(getOsChannel)).toBe(expected);
  });
});

// Compile-time contract of handleIpc: a handler that disagrees with the table does
// not compile. Never called.
export function handlerContract(ipc: DoubleIpc): void {
  // @ts-expect-error a value of the wrong type
  handleIpc(ipc, fsStatChannel, (_s, path: number) => path);
  // @ts-expect-error a result of the wrong type
  handleIpc(ipc, getAppVersionChannel, () => 3);
  // @ts-expect-error the envelope is not a result of this channel
  handleIpc(ipc, getNodesChannel, () => ipcError('no'));
  handleIpc(ipc, addNodeChannel, async () => ipcError('Node with this login already exists'));
  // @ts-expect-error a push with data of the wrong type
  sendPush(ipc.sender, 'checking-for-update', 'yes');
  // @ts-expect-error a push that carries nothing
  sendPush(ipc.sender, 'maximized', {});
  // @ts-expect-error a request with the wrong values
  void ipc.call(setWindowSizeChannel, 900);
}
