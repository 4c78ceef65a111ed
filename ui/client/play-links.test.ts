/*
 * Checks how a play link becomes a play request: the link is parsed, a node is picked by user and
 * host, the node is asked for its FTP state and each file's permission, and the readable files go
 * to the play channel. Real `KSNode` objects sit in a fresh store, but their `request` is replaced
 * by a table of replies that also records what was asked. The tests then compare three traces:
 * requests to the node, calls on the fake bridge, and toasts. Nodes must be added after the store
 * and bridge are set up, which happens before each test.
 */
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { podHandlePlayChannel } from '../../common/channels';
import type { PlayRequest } from '../../common/types';
import { HttpError, type ApiReply } from './api';
import { KSNode } from './node/ks-node';
import type { NodeInterface } from './node/interfaces';
import { handlePlay, handlePodLink, parseUrl, registerPlayLinks } from './play-links';
import { useNodesStore } from './stores/nodes';
import { useToastsStore } from './stores/toasts';
import { installFakeBridge, type FakeBridge } from './testing/fake-bridge';

/**
 * The query is inserted as it stands, so callers encode the values themselves; the "+" case leaves
 * its value raw on purpose.
 */
const link = (query: string, host = 'studio.local') => `kestrova://${host}/stream?${query}`;
const enc = (value: string) => encodeURIComponent(value);
const zfs = (value: string) => ({ type: 'zfs', value });

const FTP_MSG = 'Failed to play on Desktop. FTP must be running on the Kestrova node.';
const PERMS_MSG = 'Failed to play on Desktop. You do not have sufficient permissions.';
const GENERAL_MSG =
  'Failed to play on Desktop. Please make sure the Kestrova server listed in the web app matches what is open in the desktop app.';
const UNKNOWN_MSG = 'Failed to play on Desktop. An unknown error occured.';
const NOT_FOUND_MSG = 'Could not find the Kestrova server to stream from';

describe('parseUrl', () => {
  // Columns: case name, link, expected host, expected paths. The cuts at "," and ":" happen
  // although `enc` escapes both characters, so a value is decoded before it is split into pieces:
  // "type:zfs,value:/t/a,b.mov" yields "/t/a".
  it.each([
    [
      'one file',
      link(`username=ann&path=${enc('type:zfs,value:/tank/media/a.mov')}`),
      'studio.local',
      [zfs('/tank/media/a.mov')],
    ],
    [
      'repeated path values, in order',
      link(`path=${enc('type:zfs,value:/tank/b.mov')}&username=ann&path=${enc('type:zfs,value:/tank/a.mov')}`),
      'studio.local',
      [zfs('/tank/b.mov'), zfs('/tank/a.mov')],
    ],
    [
      'an address with a port',
      link(`username=ann&path=${enc('type:zfs,value:/t/a b.mov')}`, '10.0.0.5:8443'),
      '10.0.0.5:8443',
      [zfs('/t/a b.mov')],
    ],
    [
      'a "+" decodes to a blank',
      link('username=ann&path=type:zfs,value:/t/a+b.mov'),
      'studio.local',
      [zfs('/t/a b.mov')],
    ],
    [
      'a value is cut at ","',
      link(`username=ann&path=${enc('type:zfs,value:/t/a,b.mov')}`),
      'studio.local',
      [zfs('/t/a')],
    ],
    [
      'a value is cut at ":"',
      link(`username=ann&path=${enc('type:zfs,value:/t/a:b.mov')}`),
      'studio.local',
      [zfs('/t/a')],
    ],
    ['a path without pieces', link('username=ann&path=junk'), 'studio.local', [{ type: '', value: '' }]],
    ['no paths', link('username=ann'), 'studio.local', []],
    ['an upper-case scheme', `KESTROVA://Studio.local/stream?username=ann`, 'studio.local', []],
  ])('%s', (_, text, host, paths) => {
    // Exact equality also pins the host's case: "Studio.local" in the upper-case link comes back
    // as "studio.local".
    expect(parseUrl(text)).toEqual({ host, paths, username: 'ann' });
  });

  it.each([
    ['no username', link(`path=${enc('type:zfs,value:/t/a.mov')}`), 'No username found in POD URL'],
    ['not a link', 'kestrova', 'Invalid URL'],
  ])('raises for %s', (_, text, message) => {
    expect(() => parseUrl(text)).toThrow(message);
  });
});

let bridge: FakeBridge;

interface NodeFields {
  id?: string;
  address?: string;
  username?: string;
  token?: string;
  interfaces?: string[];
  /** Endpoint (and for permissions, path value) to reply; a function may raise. */
  replies?: Record<string, ApiReply | (() => ApiReply)>;
}

/**
 * Puts a node into the store whose requests are answered from `replies`. `asked` is filled as the
 * test runs, so it is read after `handlePlay` has finished.
 */
function addNode({
  id = 'n1',
  address = 'studio.local',
  username = 'ann',
  token = 'tok',
  interfaces = [],
  replies = {},
}: NodeFields = {}) {
  const node = reactive(
    new KSNode({ id, address, username, password: 'pw', nickname: '', networkID: '', mounts: [], bookmarks: [] }),
  ) as unknown as KSNode;
  node.auth.authtoken = token;
  // Just `ip4` is filled in; the cast covers the other fields of the interface record.
  node.discovery.reachableInterfaces = interfaces.map((ip4) => ({ ip4 }) as NodeInterface);
  const asked: string[] = [];
  node.request = (async (options: { endpoint: string; body?: { path?: { value: string } } }) => {
    // A permission request is keyed by endpoint and path, such as "v2/storage/permissions /t/a",
    // so each file can get its own reply. The FTP status request carries no path and is keyed by
    // its endpoint alone.
    const key = options.body?.path ? `${options.endpoint} ${options.body.path.value}` : options.endpoint;
    // Recorded before the reply is looked up, so a request nobody prepared a reply for still shows
    // in `asked`.
    asked.push(key);
    const reply = replies[key];
    if (reply === undefined) throw new Error(`no reply for ${key}`);
    // A function runs inside this async method, so what it throws reaches the caller as a rejected
    // request.
    return typeof reply === 'function' ? reply() : reply;
  }) as KSNode['request'];
  // Keyed by id: a second node needs an id of its own, or it replaces the first.
  useNodesStore().items.set(id, node);
  return { node, asked };
}

const ftpOn = { 'v1/services/status': { status: 'ok', data: { status: 'active' } } };
const readable = { status: 'ok', read: true };
const unreadable = { status: 'ok', read: false };
const missing = { status: 'error', message: 'No such folder: /tank/gone.mov' };

/**
 * Type and message are joined so that one comparison covers both, as in "error: ..." against
 * "normal: ...".
 */
const toasts = () => useToastsStore().items.map(({ message, type }) => `${type}: ${message}`);
const plays = () => bridge.callsOf(podHandlePlayChannel).map(([request]) => request);

beforeEach(() => {
  // Must come before any `useNodesStore()` or `useToastsStore()` call, since no app supplies a
  // store here; a new one also drops the nodes and toasts of the previous test.
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  // By default playing succeeds; tests that need a slow or failing channel replace this answer.
  bridge.answer(podHandlePlayChannel, undefined);
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe('handlePlay: which node', () => {
  it.each([
    ['the configured address', 'studio.local', 'studio.local', []],
    ['a reachable interface address', 'studio.local', '10.0.0.5', ['10.0.0.5']],
    ['the address without ".local"', 'studio.local', 'studio', []],
    ['the address in another case', 'Studio.local', 'studio', []],
  ])('found by %s', async (_, address, host, interfaces) => {
    addNode({ address, interfaces, replies: { ...ftpOn, 'v2/storage/permissions /tank/a.mov': readable } });
    await handlePlay('ann', [zfs('/tank/a.mov')], host);
    // `system` is the configured address in its own spelling, whatever host the link used:
    // "studio" finds the node and "Studio.local" is sent.
    expect(plays().map(({ files, system }) => ({ files, system }))).toEqual([
      { files: ['/tank/a.mov'], system: address },
    ]);
    expect(toasts()).toEqual([]);
  });

  it.each([
    ['another user', 'bob', 'studio.local'],
    ['another host', 'ann', 'evil.example'],
    ['a host that only contains the address', 'ann', 'studio.local.evil.example'],
  ])('not found for %s: nothing is asked or played', async (_, username, host) => {
    // FTP is answered as running, so an empty `asked` shows that the lookup itself stopped the
    // call.
    const { asked } = addNode({ replies: ftpOn });
    await handlePlay(username, [zfs('/tank/a.mov')], host);
    expect(asked).toEqual([]);
    expect(plays()).toEqual([]);
    expect(toasts()).toEqual([`error: ${NOT_FOUND_MSG}`]);
  });

  it('takes the first matching node of the list', async () => {
    addNode({
      id: 'n1',
      address: 'studio.local',
      replies: { ...ftpOn, 'v2/storage/permissions /tank/a.mov': readable },
    });
    // Differs from the first node in id, while user and address match too, so list order alone
    // decides.
    const second = addNode({ id: 'n2', address: 'studio.local', replies: ftpOn });
    await handlePlay('ann', [zfs('/tank/a.mov')], 'studio.local');
    expect(second.asked).toEqual([]);
    expect(plays()).toHaveLength(1);
  });
});

describe('handlePlay: outcomes', () => {
  const path = (value: string) => `v2/storage/permissions ${value}`;

  // Columns: node fields, file values asked for, file lists of the expected play requests,
  // expected toasts. One unreadable file gives the permissions message, but two unreadable files
  // or one missing file give the general one. Readable files still play together in one request,
  // in their given order.
  it.each<[string, Partial<NodeFields>, string[], string[][], string[]]>([
    ['not signed in', { token: '' }, ['/t/a.mov'], [], ['error: Please sign in first before streaming']],
    [
      'FTP stopped',
      { replies: { 'v1/services/status': { status: 'ok', data: { status: 'inactive' } } } },
      ['/t/a.mov'],
      [],
      [`normal: ${FTP_MSG}`],
    ],
    [
      'FTP status missing',
      { replies: { 'v1/services/status': { status: 'ok' } } },
      ['/t/a.mov'],
      [],
      [`normal: ${FTP_MSG}`],
    ],
    [
      'one of three unreadable',
      { replies: { ...ftpOn, [path('/t/a')]: readable, [path('/t/b')]: unreadable, [path('/t/c')]: readable } },
      ['/t/a', '/t/b', '/t/c'],
      [['/t/a', '/t/c']],
      [`normal: ${PERMS_MSG}`],
    ],
    [
      'two unreadable',
      { replies: { ...ftpOn, [path('/t/a')]: unreadable, [path('/t/b')]: unreadable } },
      ['/t/a', '/t/b'],
      [],
      [`normal: ${GENERAL_MSG}`],
    ],
    [
      'one missing',
      { replies: { ...ftpOn, [path('/t/a')]: readable, [path('/t/gone.mov')]: missing } },
      ['/t/a', '/t/gone.mov'],
      [['/t/a']],
      [`normal: ${GENERAL_MSG}`],
    ],
    [
      'another status',
      { replies: { ...ftpOn, [path('/t/a')]: { status: 'error', message: 'busy' } } },
      ['/t/a'],
      [],
      [`normal: ${GENERAL_MSG}`],
    ],
    [
      'the permission request raising',
      {
        replies: {
          ...ftpOn,
          [path('/t/a')]: () => {
            throw new HttpError('Request failed with 500', 500);
          },
        },
      },
      ['/t/a'],
      [],
      [`normal: ${UNKNOWN_MSG}`],
    ],
  ])('%s', async (_, fields, values, played, expectedToasts) => {
    addNode(fields);
    // The promise must resolve even when a request raises: the failure is told by a toast, not by
    // a rejection.
    await expect(handlePlay('ann', values.map(zfs), 'studio.local')).resolves.toBeUndefined();
    expect(plays().map((request) => request.files)).toEqual(played);
    expect(toasts()).toEqual(expectedToasts);
  });

  // The values are relative, start with "@", climb with "..", carry "?", "#" or a backslash, or
  // are empty. Each is dropped alone, and the good file beside it still plays.
  it.each(['tank/a.mov', '@other.host/a.mov', '/t/../../etc/passwd', '/t/a.mov?x=1', '/t/a#b', '/t\\a', ''])(
    'never plays or asks about the unsafe value %j',
    async (value) => {
      const { asked } = addNode({ replies: { ...ftpOn, [path('/t/ok')]: readable } });
      await handlePlay('ann', [zfs('/t/ok'), zfs(value)], 'studio.local');
      // The order matters here too: the FTP status is asked before any permission.
      expect(asked).toEqual(['v1/services/status', path('/t/ok')]);
      expect(plays().map((request) => request.files)).toEqual([['/t/ok']]);
    },
  );

  it('shows the permissions toast only after the play channel returned', async () => {
    // Assigned when the play channel is called, so `finish` may not be used before the wait below
    // has seen that call.
    let finish!: () => void;
    bridge.answer(podHandlePlayChannel, () => new Promise<void>((resolve) => (finish = resolve)));
    addNode({ replies: { ...ftpOn, [path('/t/a')]: readable, [path('/t/b')]: unreadable } });
    const playing = handlePlay('ann', [zfs('/t/a'), zfs('/t/b')], 'studio.local');
    await vi.waitFor(() => expect(plays()).toHaveLength(1));
    // The unreadable file is already known at this point, yet its toast has to wait for the
    // channel.
    expect(toasts()).toEqual([]);
    finish();
    await playing;
    expect(toasts()).toEqual([`normal: ${PERMS_MSG}`]);
  });

  it('a failing play channel shows the unknown-error toast', async () => {
    bridge.answer(podHandlePlayChannel, () => Promise.reject(new Error('VLC not found')));
    addNode({ replies: { ...ftpOn, [path('/t/a')]: readable } });
    await handlePlay('ann', [zfs('/t/a')], 'studio.local');
    expect(toasts()).toEqual([`normal: ${UNKNOWN_MSG}`]);
  });

  it('sends the node target and configured address, not the link host', async () => {
    // The link names the interface address, so a request that copied the link's host into `system`
    // would fail the comparison.
    addNode({ interfaces: ['10.0.0.5'], replies: { ...ftpOn, [path('/t/a')]: readable } });
    await handlePlay('ann', [zfs('/t/a')], '10.0.0.5');
    expect(plays()).toEqual<PlayRequest[]>([
      { files: ['/t/a'], ip: '10.0.0.5', system: 'studio.local', username: 'ann' },
    ]);
  });
});

describe('play link pushes', () => {
  // The first two links fail while being parsed, the third parses but matches no node.
  // `handlePodLink` must resolve for each, since a rejection would fail the test.
  it.each([
    ['a link without a username', link(`path=${enc('type:zfs,value:/t/a')}`)],
    ['a malformed link', 'kestrova'],
    ['a link for an unknown node', link(`username=ann&path=${enc('type:zfs,value:/t/a')}`, 'other.local')],
  ])('%s plays nothing', async (_, text) => {
    const { asked } = addNode({ replies: ftpOn });
    await handlePodLink(text);
    expect(asked).toEqual([]);
    expect(plays()).toEqual([]);
  });

  it('a pushed link plays its files', async () => {
    addNode({ replies: { ...ftpOn, 'v2/storage/permissions /t/a': readable } });
    const stop = registerPlayLinks();
    bridge.emit('/pod/renderer/check', link(`username=ann&path=${enc('type:zfs,value:/t/a')}`));
    // `emit` does not wait for the link to be handled, so the test polls until the play request
    // arrives.
    await vi.waitFor(() => expect(plays()).toHaveLength(1));
    stop();
    // The returned function has to remove the listener, or a later registration would handle a
    // pushed link twice.
    expect(bridge.listenerCount('/pod/renderer/check')).toBe(0);
  });
});
