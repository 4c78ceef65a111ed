import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { addNodeChannel, getNodesChannel, readKSFileChannel, vpnJoinChannel } from '../../../common/channels';
import type { PersistedNode } from '../../../common/types';
import { KSNode } from '../../client/node/ks-node';
import { useModalStore } from '../../client/stores/modal';
import { useToastsStore } from '../../client/stores/toasts';
import { installFakeBridge, type FakeBridge } from '../../client/testing/fake-bridge';
import ModalNewNode from './ModalNewNode.vue';
import { getToken } from '../../client/node/token-table';
import { ADDRESS_FORMAT } from '../../../common/node-address';
import { INVALID_LOGIN, NODE_FILE_UNREADABLE, JOIN_FAILURE, PROBE_WAIT_MS, REACH_FAILURE } from './new-node';

let bridge: FakeBridge;
let wrapper: VueWrapper | undefined;
let fetched: string[];
/** What each discovery try gets: a reply body, or a failed request. */
let discovery: () => Promise<Response>;
let login: () => Promise<Response>;

const reply = (body: unknown, status = 200) =>
  Promise.resolve(
    new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } }),
  );

beforeEach(() => {
  setActivePinia(createPinia());
  fetched = [];
  discovery = () => reply({ status: 'ok', version: '3.1.0', interfaces: [] });
  login = () => reply({ status: 'ok', user: { authtoken: 'session-1' } });
  vi.stubGlobal(
    'fetch',
    vi.fn(async (url: string) => {
      fetched.push(url);
      if (url.endsWith('/v2/auth/login')) return login();
      if (url.endsWith('/v1/auth/logout')) return reply({ status: 'ok' });
      return discovery();
    }),
  );
  bridge = installFakeBridge('linux')
    .answer(addNodeChannel, undefined)
    .answer(getNodesChannel, [])
    .answer(vpnJoinChannel, { status: {} });
  // The added node starts loading in the background; these tests look only at the form.
  vi.spyOn(KSNode.prototype, 'loadNode').mockResolvedValue();
  useModalStore().openModal({ value: 'ModalNewNode' });
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.useRealTimers();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

function open(): VueWrapper {
  wrapper = mount(ModalNewNode, { attachTo: document.body });
  return wrapper;
}

const FIELDS = ['ip', 'nickname', 'username', 'password', 'zerotier'] as const;
type Field = (typeof FIELDS)[number];
const input = (w: VueWrapper, field: Field) => w.findAll('input')[FIELDS.indexOf(field)]!;

async function fill(w: VueWrapper, values: Partial<Record<Field, string>>): Promise<void> {
  for (const [field, value] of Object.entries(values)) await input(w, field as Field).setValue(value);
}

const button = (w: VueWrapper) => w.find('.modal-card-footer button');
const errorText = (w: VueWrapper) =>
  w.find('.modal-new-node-error').exists() ? w.find('.modal-new-node-error').text() : '';
const filled = { ip: '127.0.0.1:8443', username: 'editor', password: 'kestrova-sim' };

describe('the address', () => {
  it('an address with a scheme is refused in the form before any request', async () => {
    const w = open();
    await fill(w, { ...filled, ip: 'https://127.0.0.1:8443', zerotier: '8056c2e21c000001' });
    await button(w).trigger('click');
    await flushPromises();
    expect(errorText(w)).toBe(ADDRESS_FORMAT);
    expect(fetched).toEqual([]);
    expect(bridge.invokes).toEqual([]);
  });
});

describe('the button', () => {
  it.each([
    [{}, "Type in your node's name"],
    [{ ip: 'n' }, 'Type in your username'],
    [{ ip: 'n', username: 'u' }, 'Type in your password'],
    [{ ip: 'n', username: 'u', password: 'p' }, 'Add Node'],
    [{ username: 'u', password: 'p', nickname: 'x', zerotier: 'z' }, "Type in your node's name"],
  ])('with %o reads "%s"', async (values, text) => {
    const w = open();
    await fill(w, values);
    expect(button(w).text()).toBe(text);
    expect(button(w).attributes('disabled') === undefined).toBe(text === 'Add Node');
  });

  it('Enter in a field does nothing while the form is incomplete, and adds once it is complete', async () => {
    const w = open();
    await fill(w, { ip: filled.ip, username: filled.username });
    await input(w, 'username').trigger('keydown', { keyCode: 13, key: 'Enter' });
    await flushPromises();
    expect(fetched).toEqual([]);
    await fill(w, { password: filled.password });
    await input(w, 'password').trigger('keydown', { keyCode: 13, key: 'Enter' });
    await flushPromises();
    expect(fetched[0]).toBe('https://127.0.0.1:8443/swagger/v1/discovery');
  });
});

describe('adding', () => {
  it('joins ZeroTier, checks the address, stores the node and closes', async () => {
    const w = open();
    await fill(w, { ...filled, nickname: 'Studio', zerotier: '8056c2e21c000001' });
    await button(w).trigger('click');
    await flushPromises();
    expect(bridge.callsOf(vpnJoinChannel)).toEqual([['8056c2e21c000001']]);
    const [[record]] = bridge.callsOf(addNodeChannel) as [[PersistedNode]];
    expect(record).toEqual({
      id: expect.stringMatching(/^[A-Za-z0-9_-]{21}$/),
      address: '127.0.0.1:8443',
      username: 'editor',
      password: 'kestrova-sim',
      nickname: 'Studio',
      networkID: '8056c2e21c000001',
      mounts: [],
      bookmarks: [],
    });
    expect(useModalStore().value).toBe('');
  });

  it.each([
    ['without a network id, after one try', '', 1],
    ['with a network id, after the fourth try, three waits later', '8056c2e21c000001', 4],
  ])('an unreachable address fails %s', async (_name, zerotier, tries) => {
    vi.useFakeTimers();
    discovery = () => Promise.reject(new TypeError('Failed to fetch'));
    const w = open();
    await fill(w, { ...filled, zerotier });
    await button(w).trigger('click');
    for (let wait = 1; wait < tries; wait++) {
      // Lets the failed try settle without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      expect(fetched).toHaveLength(wait);
      await vi.advanceTimersByTimeAsync(PROBE_WAIT_MS - 1);
      expect(fetched).toHaveLength(wait);
      await vi.advanceTimersByTimeAsync(1);
    }
    await vi.waitFor(() => expect(errorText(w)).toBe(REACH_FAILURE));
    expect(fetched).toHaveLength(tries);
    expect(fetched.every((url) => url.endsWith('/v1/discovery'))).toBe(true);
    expect(button(w).find('.button-spinner').exists()).toBe(false);
    expect(bridge.callsOf(addNodeChannel)).toEqual([]);
  });

  it.each([
    ['"OK" in capitals', { status: 'OK' }, ''],
    ['another status', { status: 'error' }, REACH_FAILURE],
    ['no status', { version: '3.1.0' }, REACH_FAILURE],
  ])('a discovery reply with %s', async (_name, body, shown) => {
    discovery = () => reply(body);
    const w = open();
    await fill(w, { ...filled, zerotier: '8056c2e21c000001' });
    await button(w).trigger('click');
    await flushPromises();
    expect(errorText(w)).toBe(shown);
    // A node that answered is not asked again.
    expect(fetched.filter((url) => url.endsWith('/v1/discovery'))).toHaveLength(1);
  });

  it('a wrong password is told in the form and stores nothing; the right one then adds the node', async () => {
    login = () => reply({ status: 'error', message: 'Invalid credentials' }, 401);
    const w = open();
    await fill(w, { ...filled, password: 'wrong' });
    await button(w).trigger('click');
    await flushPromises();
    expect(errorText(w)).toBe(INVALID_LOGIN);
    expect(bridge.callsOf(addNodeChannel)).toEqual([]);
    expect((input(w, 'password').element as HTMLInputElement).value).toBe('wrong');
    login = () => reply({ status: 'ok', user: { authtoken: 'session-1' } });
    await fill(w, { password: filled.password });
    await button(w).trigger('click');
    await flushPromises();
    const [[record]] = bridge.callsOf(addNodeChannel) as [[PersistedNode]];
    // The node's own first login renews the session the check opened.
    expect(getToken(record.id)).toBe('session-1');
    expect(useModalStore().value).toBe('');
  });

  it('a node that cannot check the login now is added all the same', async () => {
    login = () => reply({ status: 'error', message: 'Bad gateway' }, 502);
    const w = open();
    await fill(w, filled);
    await button(w).trigger('click');
    await flushPromises();
    expect(bridge.callsOf(addNodeChannel)).toHaveLength(1);
  });

  it('a failed join stops there; the button works again and joins again', async () => {
    bridge.answer(vpnJoinChannel, { error: { message: 'ZeroTier is not running', name: 'Error' } });
    const w = open();
    await fill(w, { ...filled, zerotier: '8056c2e21c000001' });
    await button(w).trigger('click');
    await flushPromises();
    expect(errorText(w)).toBe(JOIN_FAILURE);
    expect(fetched).toEqual([]);
    expect(button(w).attributes('disabled')).toBeUndefined();
    await button(w).trigger('click');
    await flushPromises();
    expect(bridge.callsOf(vpnJoinChannel)).toHaveLength(2);
  });

  it.each([
    [
      'its message',
      { message: 'Node with this login already exists', name: 'Error' },
      'Node with this login already exists',
    ],
    ['no message', { message: '', name: 'Error' }, 'Unknown error adding node'],
  ])('a refused add shows %s and keeps the form', async (_name, envelope, shown) => {
    bridge.answer(addNodeChannel, { error: envelope });
    const w = open();
    await fill(w, filled);
    await button(w).trigger('click');
    await flushPromises();
    expect(errorText(w)).toBe(shown);
    expect(FIELDS.map((field) => (input(w, field).element as HTMLInputElement).value)).toEqual([
      filled.ip,
      '',
      filled.username,
      filled.password,
      '',
    ]);
    expect(useModalStore().value).toBe('ModalNewNode');
    // The session of the login check is ended: no record took it up.
    expect(fetched.at(-1)).toBe('https://127.0.0.1:8443/swagger/v1/auth/logout');
  });

  it('an add that ends after the user opened another modal leaves that one open', async () => {
    let finishAdd: () => void = () => {};
    bridge.answer(addNodeChannel, () => new Promise<undefined>((resolve) => (finishAdd = () => resolve(undefined))));
    const w = open();
    await fill(w, filled);
    await button(w).trigger('click');
    await vi.waitFor(() => expect(bridge.callsOf(addNodeChannel)).toHaveLength(1));
    useModalStore().openModal({ value: 'ModalSettings' });
    w.unmount();
    wrapper = undefined;
    finishAdd();
    await flushPromises();
    expect(useModalStore().value).toBe('ModalSettings');
  });
});

describe('a dropped node file', () => {
  /** A drop on the window while the modal is open: the modal's zone covers all of it. */
  const drop = async (w: VueWrapper, ...names: string[]) => {
    const event = new Event('drop', { bubbles: true, cancelable: true });
    Object.defineProperty(event, 'dataTransfer', { value: { files: names.map((name) => new File(['{}'], name)) } });
    w.find('.modal-new-node-drop').element.dispatchEvent(event);
    await flushPromises();
  };

  beforeEach(() => {
    bridge.getPathForFile = async (file: File) => `/home/u/${file.name}`;
  });

  it.each([
    ['a text', '8056c2e21c000001', '8056c2e21c000001'],
    ['a record with a network id', { networkID: '8056c2e21c000002' }, '8056c2e21c000002'],
    ['absent', undefined, ''],
  ])('fills the form from the first file; its zeroTier as %s', async (_name, zeroTier, shown) => {
    bridge.answer(readKSFileChannel, (path) => ({
      status: 'ok',
      file: { type: 'config', node: 'Studio', ip: '10.1.2.3', ...(zeroTier ? { zeroTier } : {}), path },
    }));
    const w = open();
    await fill(w, { username: 'editor', password: 'pw', zerotier: 'old' });
    await drop(w, 'studio.kestrova', 'other.kestrova');
    expect(bridge.callsOf(readKSFileChannel)).toEqual([['/home/u/studio.kestrova']]);
    expect(FIELDS.map((field) => (input(w, field).element as HTMLInputElement).value)).toEqual([
      '10.1.2.3',
      'Studio',
      'editor',
      'pw',
      shown,
    ]);
    expect(w.text()).not.toContain('You can also drop a .kestrova file here');
  });

  it.each([
    ['a file that is no node file', { status: 'error', message: 'File type not supported' }, 'File type not supported'],
    [
      'a node file of another type',
      { status: 'ok', file: { type: 'backup', ip: '10.9.9.9' } },
      'File type not supported',
    ],
    [
      'a file too large for a node file',
      { status: 'error', message: 'This file is too large to be a node file' },
      'This file is too large to be a node file',
    ],
  ])('%s: the toast, and the form as it was', async (_name, answer, message) => {
    bridge.answer(readKSFileChannel, answer as never);
    const w = open();
    await fill(w, { ip: 'node.local' });
    await drop(w, 'notes.txt');
    expect(useToastsStore().items).toMatchObject([{ message, type: 'error' }]);
    expect((input(w, 'ip').element as HTMLInputElement).value).toBe('node.local');
  });

  it('a node file that cannot be read changes nothing, and says so', async () => {
    bridge.answer(readKSFileChannel, () => {
      throw new Error('EACCES: permission denied');
    });
    const w = open();
    await drop(w, 'locked.kestrova');
    expect(useToastsStore().items).toMatchObject([{ message: NODE_FILE_UNREADABLE, type: 'error' }]);
    expect(w.text()).toContain('You can also drop a .kestrova file here');
  });

  it('reads a node file opened before it opened, and one opened while it is open, keeping what was typed', async () => {
    bridge.answer(readKSFileChannel, (path) => ({
      status: 'ok',
      file: { type: 'config', node: path.includes('first') ? 'First' : 'Second', ip: '10.1.2.3' },
    }));
    useModalStore().openModal({ value: 'ModalNewNode', data: { nodeFile: '/home/u/first.kestrova' } });
    const w = open();
    await flushPromises();
    expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('First');
    await fill(w, { username: 'editor' });
    bridge.emit('read-config', '/home/u/second.kestrova');
    await flushPromises();
    expect(bridge.callsOf(readKSFileChannel)).toEqual([['/home/u/first.kestrova'], ['/home/u/second.kestrova']]);
    expect((input(w, 'nickname').element as HTMLInputElement).value).toBe('Second');
    expect((input(w, 'username').element as HTMLInputElement).value).toBe('editor');
    w.unmount();
    wrapper = undefined;
    expect(bridge.listenerCount('read-config')).toBe(0);
  });
});
