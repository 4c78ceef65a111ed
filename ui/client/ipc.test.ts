import { beforeEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import {
  addNodeChannel,
  getNodesChannel,
  setWindowSizeChannel,
  uploadItemChannel,
  vpnLeaveChannel,
  vpnStatusChannel,
} from '../../common/channels';
import type { IpcError, PersistedNode } from '../../common/types';
import { HttpError } from './api';
import { getErrorMessage, ipcInvoke, ipcRequest } from './ipc';
import { isEqual, isPath } from './storage-path';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

let bridge: FakeBridge;

beforeEach(() => {
  bridge = installFakeBridge();
});

const node: PersistedNode = {
  id: 'n1',
  address: 'node.local',
  username: 'ana',
  nickname: 'Edit bay',
  networkID: '',
  mounts: [],
  bookmarks: [],
  password: 'pw',
};

describe('ipcInvoke', () => {
  it('raises an envelope with its message, name and extra fields', async () => {
    const envelope: IpcError = {
      error: { message: 'File vanished', name: 'UploaderFileNotFound', extra: { path: '/Users/ana/a.mov', code: 2 } },
    };
    bridge.answer(uploadItemChannel, envelope);

    const error = await ipcInvoke(uploadItemChannel, {} as never).catch((e: unknown) => e);

    expect(error).toBeInstanceOf(Error);
    expect(error).toMatchObject({
      message: 'File vanished',
      name: 'UploaderFileNotFound',
      path: '/Users/ana/a.mov',
      code: 2,
    });
  });

  it('gives an envelope without a name the plain error name', async () => {
    bridge.answer(addNodeChannel, { error: { message: 'Node with this login already exists' } });

    const error = await ipcInvoke(addNodeChannel, node).catch((e: unknown) => e);

    expect(error).toMatchObject({ name: 'Error', message: 'Node with this login already exists' });
  });

  it.each([
    ['nothing', undefined],
    ['false', false],
    ['0', 0],
    ['an empty text', ''],
    ['a list', [{ error: { message: 'inside a list' } }]],
    ['a status-field failure', { status: 'error', message: 'not joined' }],
    ['a record whose error is null', { error: null, status: 'ok' }],
  ])('resolves %s unchanged', async (_, result) => {
    bridge.answerText(vpnLeaveChannel.channel, result);
    await expect(ipcInvoke(vpnLeaveChannel, 'abc')).resolves.toEqual(result);
  });

  it('fails with the failure of the handler itself', async () => {
    bridge.answer(vpnStatusChannel, () => {
      throw new Error('ZeroTier is not running');
    });
    await expect(ipcInvoke(vpnStatusChannel)).rejects.toThrow('ZeroTier is not running');
  });

  it('sends a reactive record as plain data and no value when none is given', async () => {
    bridge.answer(addNodeChannel, undefined).answer(getNodesChannel, []);
    const live = reactive({ ...node, mounts: [{ path: '/media', automount: true, driveLetter: undefined }] });

    await ipcInvoke(addNodeChannel, live);
    await ipcInvoke(getNodesChannel);

    expect(bridge.invokes).toEqual([
      { channel: '/nodes/add', values: [{ ...node, mounts: [{ path: '/media', automount: true }] }] },
      { channel: '/nodes/get', values: [] },
    ]);
  });

  it('does not compile a call that disagrees with the table', () => {
    // Only type-checked: each line below must be refused by the compiler.
    const wrongCalls = async () => {
      // @ts-expect-error a value on a channel that takes none
      await ipcInvoke(getNodesChannel, 'x');
      // @ts-expect-error a missing value
      await ipcInvoke(setWindowSizeChannel, 800);
      // @ts-expect-error a value of the wrong shape
      await ipcInvoke(addNodeChannel, { id: 'n1' });
      // @ts-expect-error the envelope is raised, never resolved
      const envelope: IpcError = await ipcInvoke(addNodeChannel, node);
      const nodes: PersistedNode[] = await ipcInvoke(getNodesChannel);
      return [envelope, nodes];
    };
    expect(wrongCalls).toBeTypeOf('function');
  });
});

describe('ipcRequest', () => {
  it('sends a copy of the data on the named channel, an empty record by default', async () => {
    bridge.answerText('/app/tray/create', undefined);
    const data = reactive({ reason: 'settings' });

    await ipcRequest({ url: '/app/tray/create', data });
    await ipcRequest({ url: '/app/tray/create' });

    expect(bridge.invokes.map((c) => c.values)).toEqual([[{ reason: 'settings' }], [{}]]);
  });

  it('raises an envelope', async () => {
    bridge.answerText('/app/tray/create', { error: { message: 'No tray on this system' } });
    await expect(ipcRequest({ url: '/app/tray/create' })).rejects.toThrow('No tray on this system');
  });
});

describe('getErrorMessage', () => {
  it.each([
    [new Error('boom'), 'boom'],
    [new HttpError('Request v1/x failed with 500', 500), 'Request v1/x failed with 500'],
    ['plain text', 'plain text'],
    [404, '404'],
    [undefined, 'undefined'],
  ])('%s gives %j', (value, text) => {
    expect(getErrorMessage(value)).toBe(text);
  });
});

describe('StoragePath helpers', () => {
  it.each([
    [{ type: 'zfs', value: '/p/s' }, { type: 'zfs', value: '/p/s', name: 's', isDir: true }, true],
    [{ type: 'zfs', value: '/p/s' }, { type: 'zfs', value: '/p/s/' }, false],
    [{ type: 'zfs', value: '/p/s' }, { type: 'smb', value: '/p/s' }, false],
  ])('isEqual(%j, %j) is %s', (a, b, equal) => {
    expect(isEqual(a, b)).toBe(equal);
  });

  it.each([
    [{ type: 'zfs', value: '/p/s' }, true],
    ['/p/s', false],
    [{ type: 'zfs', value: '' }, false],
    [{ type: '', value: '/p/s' }, false],
    [null, false],
  ])('isPath(%j) is %s', (value, expected) => {
    expect(isPath(value)).toBe(expected);
  });
});
