// A node connection against the simulated node, over real HTTPS and a real
// Socket.IO socket, with the main process replaced by a fake page bridge.
//
// Under fake timers the sockets use the websocket transport: Node's polling
// transport dispatches its events through setTimeout, which fake timers hold.

import net from 'node:net';
import type { Socket } from 'socket.io-client';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  clearNodePreferredInterfaceChannel,
  loginNodeChannel,
  logoutNodeChannel,
  pingNodeChannel,
  setNodePreferredInterfaceChannel,
} from '../../../common/channels';
import type { ArpEntry, ClientDescription, PersistedNode } from '../../../common/types';
import {
  createAuthority,
  DEFAULT_INTERFACES,
  NodeRefusal,
  startNodeSim,
  type NodeInterface as SimInterface,
  type NodeSim,
  type NodeSimOptions,
  type RecordedRequest,
} from '../../../test/node-sim/index.js';
import { HttpError } from '../api';
import { setClientDescription } from '../client-description';
import { useToastsStore } from '../stores/toasts';
import {
  agent,
  answerNodeChannels,
  bridge,
  editorRecord,
  fixtureUser,
  sim,
  TestNodes,
  trustingFetch,
  useSimulatedNode,
} from '../testing/sim-harness';
import { KSNodeConnectionErr, KSNodeLoginErr } from './errors';
import { provideNodeHooks } from './hooks';
import { KSNode, RENEWAL_INTERVAL_MS, SOCKET_CONNECT_TIMEOUT_MS } from './ks-node';
import { setNodeSocketOptions } from './socket';
import { connectionState } from './state';

const editor = fixtureUser('editor');
/**
 * Loopback addresses the simulator listens on together. The interface tests present the last four
 * as separate network interfaces of one node, so the host in a request tells which interface was
 * used.
 */
const HOSTS = ['127.0.0.1', '127.0.0.2', '127.0.0.3', '127.0.0.4', '127.0.0.5'];

let arpTable: ArpEntry[];
let storedChoice: Map<string, string>;
/**
 * Counts calls of the getBookmarks hook. A load, a renewal and a logout each end up calling it, so
 * the tests use a rise in this number as the sign that such a step has run.
 */
let bookmarkReads: number;
const nodes = new TestNodes();
const extraSims: NodeSim[] = [];
/** "host[:port]/path" of every request the client sent, in order. */
const dialled: string[] = [];
/** Interface addresses that have stopped answering. */
const unplugged = new Set<string>();

// Nodes answer on port 443 of each interface; the simulator has one port for all its addresses.
async function testFetch(input: string | URL, init: RequestInit = {}): Promise<Response> {
  const url = new URL(String(input));
  dialled.push(`${url.host}${url.pathname}`);
  // Node's own fetch rejects with this kind of TypeError when the network fails, so the client
  // sees an ordinary connection failure.
  if (unplugged.has(url.hostname)) throw new TypeError('fetch failed');
  if (url.port === '') url.port = String(sim.port);
  return trustingFetch(agent)(url, init);
}

function makeNode(fields: Partial<PersistedNode> = {}): KSNode {
  return nodes.connect(editorRecord(sim, fields));
}

async function extraSim(options: NodeSimOptions = {}): Promise<NodeSim> {
  const started = await startNodeSim(options);
  // Tests start a simulator of their own when they change its routes, expire its sessions or shut
  // it down, which would spoil the shared one for later tests. Registering it here is what gets it
  // closed in afterEach.
  extraSims.push(started);
  return started;
}

/** Waits for real I/O while timers may be fake. */
async function until(condition: () => boolean, what: string): Promise<void> {
  // Date and setImmediate are not faked, so the 8 second limit runs on real time and each pass of
  // the loop lets pending network events be handled.
  const deadline = Date.now() + 8000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

function fakeTimers(): void {
  // Only these four functions are faked. Faking setImmediate or Date as well would stall the until
  // helper, which must keep turning while the test's clock stands still.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval', 'clearTimeout', 'clearInterval'] });
}

const requestsTo = (node: NodeSim, endpoint: string): RecordedRequest[] =>
  node.requests.filter((request) => request.path === `/swagger/${endpoint}`);

/** One renewal tick, then the end of what it started. */
async function renewal(): Promise<void> {
  // The count is taken before the clock moves, so a renewal that finishes during the advance is
  // still noticed. The last setImmediate gives the code that follows the bookmark read a turn to
  // finish.
  const reads = bookmarkReads;
  await vi.advanceTimersByTimeAsync(RENEWAL_INTERVAL_MS);
  await until(() => bookmarkReads > reads, 'the renewal to finish');
  await new Promise((resolve) => setImmediate(resolve));
}

function listenerCounts(emitter: object): Record<string, number> {
  // Reads the internal listener table of the emitter behind Socket.IO's client socket and manager,
  // since the comparison has to cover every event name. An emitter without listeners may have no
  // table, hence the empty default.
  const callbacks = (emitter as { _callbacks?: Record<string, unknown[]> })._callbacks ?? {};
  return Object.fromEntries(Object.entries(callbacks).map(([event, list]) => [event, list.length]));
}

/** Neither the simulator's record, nor the log, nor a toast holds a secret in clear. */
function expectNoSecrets(node: NodeSim, ...secrets: string[]): void {
  // Searching the serialised text finds a secret at any depth. Empty secrets are filtered out
  // because every string contains the empty one, so the check would fail for no reason.
  const recorded = JSON.stringify({ requests: node.requests, logs: bridge.logs, toasts: useToastsStore().items });
  for (const secret of secrets.filter(Boolean)) expect(recorded).not.toContain(secret);
}

/**
 * Flattens each log entry to its level and arguments, for example "info KSNode: <address>
 * connected to socket", so tests can compare whole lines.
 */
const logText = () => bridge.logs.map((line) => `${line.level} ${line.args.join(' ')}`);

// The certificate has to name each address in HOSTS, because the client verifies it against
// whichever interface it dials.
useSimulatedNode({ sim: { hosts: HOSTS, altNames: ['localhost', ...HOSTS] }, fetch: testFetch });

beforeEach(() => {
  arpTable = [];
  // Plays the main process's saved interface choice: the set and clear channels write to it and
  // preferredInterface reads it, so a choice made in a test is seen by the node's next lookup.
  storedChoice = new Map();
  bookmarkReads = 0;
  answerNodeChannels(bridge, { arpTable: () => arpTable, preferredInterface: (id) => storedChoice.get(id) })
    .answer(logoutNodeChannel, undefined)
    .answer(setNodePreferredInterfaceChannel, ({ id, macAddress }) => void storedChoice.set(id, macAddress))
    .answer(clearNodePreferredInterfaceChannel, (id) => void storedChoice.delete(id));
  nodes.provide();
  provideNodeHooks({
    getBookmarks: async () => {
      bookmarkReads += 1;
    },
  });
  // The shared simulator keeps its requests and settings between tests, so they are reset here.
  // Emptying the array in place keeps any reference to it valid.
  sim.requests.length = 0;
  sim.config.refuseLogins = null;
  // Copies each entry, so a test that changes an interface does not change the defaults for the
  // next one.
  sim.config.interfaces = DEFAULT_INTERFACES.map((item) => ({ ...item }));
});

afterEach(async () => {
  // Nodes are stopped first, while the clock that made their timers is still installed and their
  // simulators still run. The extra simulators close last, and splice empties the list so none is
  // closed twice.
  nodes.stopAll();
  vi.useRealTimers();
  provideNodeHooks(undefined);
  setClientDescription(undefined);
  unplugged.clear();
  dialled.length = 0;
  await Promise.all(extraSims.splice(0).map((started) => started.close()));
});

describe('loading a node', () => {
  it('logs in with the password over a connected socket and reaches the ready state', async () => {
    const node = makeNode();
    await node.loadNode();

    expect(connectionState(node)).toBe('NodeReady');
    expect(node.loaded).toBe(true);
    expect(node.socket?.connected).toBe(true);
    expect(node.interval).toBeDefined();
    expect(node.discovery.response?.version).toBe('3.0.5');
    // The default interface's MAC is in no ARP table: requests stay on the configured address.
    expect(node.target).toBe(sim.address);

    const [login] = requestsTo(sim, 'v2/auth/login');
    expect(login).toMatchObject({ status: 200, token: 'empty' });
    // The socket's id exists only once it has connected, so finding it in the login body proves
    // that the socket came before the login. The simulator records the password in redacted form.
    expect(login!.body).toEqual({ username: 'editor', password: '<redacted>', socketId: node.socket!.id });
    expect(sim.socketIds()).toContain(node.socket!.id);

    const token = node.auth.authtoken;
    expect(sim.sessions.live().map((session) => session.token)).toContain(token);
    expect(node.getLocalToken()).toBe(token);
    // The main process does receive the clear password over this channel, and only after an
    // accepted login. That is why expectNoSecrets searches requests, logs and toasts but not the
    // bridge calls.
    expect(bridge.callsOf(loginNodeChannel)).toEqual([
      [{ nodeId: node.id, address: sim.address, username: 'editor', password: editor.password }],
    ]);
    expect(bookmarkReads).toBe(1);
    expect(logText()).toEqual(
      expect.arrayContaining([
        `info KSNode: ${sim.address} connected to socket`,
        `info KSNode ${sim.address}: login success`,
      ]),
    );
    expectNoSecrets(sim, editor.password, token);
  });

  it('renews the login every 2 minutes with a keep-alive, adding nothing to the socket', async () => {
    fakeTimers();
    // Native timers keep the socket's own heartbeat on real time. Without them, moving the fake
    // clock by minutes could make the socket believe that the connection had died.
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], useNativeTimers: true });
    const node = makeNode();
    await node.loadNode();
    const token = node.auth.authtoken;

    // One millisecond short of the interval nothing may be sent; the single millisecond further
    // down completes it and fires the first renewal.
    await vi.advanceTimersByTimeAsync(RENEWAL_INTERVAL_MS - 1);
    expect(requestsTo(sim, 'v1/auth/keepAlive')).toHaveLength(0);

    await vi.advanceTimersByTimeAsync(1);
    // The load made the first bookmark read, so a count of 2 means that one renewal has run.
    await until(() => bookmarkReads === 2, 'the first renewal');
    // The baseline is taken after the first renewal and compared after nine more. A listener added
    // per renewal would show as nine extra entries for its event.
    const afterFirst = { socket: listenerCounts(node.socket!), manager: listenerCounts(node.socket!.io) };
    for (let i = 0; i < 9; i++) await renewal();

    const keepAlives = requestsTo(sim, 'v1/auth/keepAlive');
    // One renewal above plus nine in the loop make ten keep-alives, while the login count stays at
    // one and the token does not change.
    expect(keepAlives).toHaveLength(10);
    expect(keepAlives.every((request) => request.token === 'valid' && request.status === 200)).toBe(true);
    expect(keepAlives[0]!.body).toEqual({ socketId: node.socket!.id });
    expect(requestsTo(sim, 'v2/auth/login')).toHaveLength(1);
    expect(node.auth.authtoken).toBe(token);
    expect(connectionState(node)).toBe('NodeReady');
    expect({ socket: listenerCounts(node.socket!), manager: listenerCounts(node.socket!.io) }).toEqual(afterFirst);
    expect(logText()).toContain(`info KSNode ${sim.address}: keepalive success`);
    expectNoSecrets(sim, editor.password, token);
  });

  const description: ClientDescription = {
    hostname: 'edit-bay-3',
    type: 'desktop-app',
    appVersion: '0.1.0',
    platform: 'darwin',
  };
  it.each([
    ['before any client description has come', undefined],
    ['with the latest client description', description],
  ])('sends the password login %s', async (_case, latest) => {
    setClientDescription(latest);
    const node = makeNode();
    await node.loadNode();
    const [login] = requestsTo(sim, 'v2/auth/login');
    // Without a description the property must be absent from the body altogether, not sent with an
    // empty value; the session then has no client either.
    if (latest) expect(login!.body).toMatchObject({ client: latest });
    else expect(login!.body).not.toHaveProperty('client');
    expect(sim.sessions.live().find((session) => session.token === node.auth.authtoken)?.client).toEqual(latest);
  });

  it.each([
    ['a wrong password', { password: 'not-the-password' }, null, 401, 'Invalid username or password', true],
    ['a 403 refusal', {}, { status: 403 }, 403, 'Invalid username or password', true],
    ['a broken node', {}, { status: 500 }, 500, 'Request v2/auth/login failed with 500', false],
  ])('takes %s for a refused login', async (_case, fields, refusal, status, message, invalidCreds) => {
    // The first case leaves this null, so the simulator itself rejects the wrong password with
    // 401. The other two force a status although the credentials are right.
    sim.config.refuseLogins = refusal;
    const node = makeNode(fields);
    await node.loadNode();

    expect(connectionState(node)).toBe('NodeLoginRefused');
    expect(node.error2).toBeInstanceOf(KSNodeLoginErr);
    expect(node.error2).toMatchObject({ message, status });
    expect(node.error).toBe(message);
    // 401 and 403 blame the credentials, 500 does not. All three still count as a refused login
    // and leave the node logged out with no timer and no socket.
    expect(node.auth.invalidCreds).toBe(invalidCreds);
    expect(node.isLoggedOut).toBe(true);
    expect(node.loaded).toBe(true);
    expect(node.interval).toBeUndefined();
    expect(node.socket).toBeUndefined();
    expect(useToastsStore().items.map(({ message: text, type }) => [text, type])).toEqual([[message, 'error']]);
    expect(bridge.callsOf(loginNodeChannel)).toEqual([]);
    expect(logText()).toContain(`error KSNode: ${sim.address} refresh error`);
    expectNoSecrets(sim, editor.password, 'not-the-password');
  });

  it('takes a login reply without a user for a refused login', async () => {
    const node2 = await extraSim();
    // The reply is an HTTP success that lacks the user, so there is no failing status to report
    // and the error carries 0. The node must not count as authenticated on the strength of the 200
    // alone.
    node2.route('POST', '/swagger/v2/auth/login', () => ({ status: 'ok' }));
    const node = makeNode({ address: node2.address });
    await node.loadNode();
    expect(node.error2).toBeInstanceOf(KSNodeLoginErr);
    expect(node.error2).toMatchObject({ status: 0 });
    expect(node.auth).toMatchObject({ authenticated: false, authtoken: '' });
    expect(useToastsStore().items).toHaveLength(1);
  });

  it('takes a login answered 502 for an unreachable node, without a toast, and refreshes on the next tick', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], useNativeTimers: true });
    sim.config.refuseLogins = { status: 502 };
    const node = makeNode();
    // The spy only watches and still calls through, so the later refresh can run the real method.
    // At this point it shows that loading stopped at the login.
    const getUsers = vi.spyOn(node, 'getUsers');

    await expect(node.loadNode()).resolves.toBeUndefined();
    expect(connectionState(node)).toBe('NodeUnreachable');
    expect(node.error).toBe('Cannot reach your node.');
    expect(useToastsStore().items).toEqual([]);
    expect(getUsers).not.toHaveBeenCalled();
    // Discovery had answered, so the timer stays and brings the node back without user action.
    // Compare the address that never answers, where no timer is left.
    expect(node.interval).toBeDefined();

    sim.config.refuseLogins = null;
    const discoveries = requestsTo(sim, 'v1/discovery').length;
    // The tick has to repeat the whole load, not just the login: one more discovery is expected,
    // and the node becomes ready.
    await vi.advanceTimersByTimeAsync(RENEWAL_INTERVAL_MS);
    await until(() => connectionState(node) === 'NodeReady', 'the refresh');
    expect(requestsTo(sim, 'v1/discovery')).toHaveLength(discoveries + 1);
  });

  it('ends a load without a password logged out, without any request', async () => {
    const node = makeNode({ password: '' });
    await node.loadNode();
    expect(node.error).toBe('No password');
    expect(connectionState(node)).toBe('NodeLoggedOut');
    // An empty password ends the load before anything is sent: neither the node nor the main
    // process is contacted, and the load still counts as finished.
    expect([node.isLoggedOut, node.loaded]).toEqual([true, true]);
    expect(dialled).toEqual([]);
    expect(bridge.invokes).toEqual([]);
    expect(node.interval).toBeUndefined();
  });

  it('takes an address that does not answer for an unreachable node', async () => {
    // Listening on port 0 lets the system pick a free port. Closing the server again leaves an
    // address where connections are refused at once, so the test needs no timeout.
    const closed = net.createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const address = `127.0.0.1:${(closed.address() as net.AddressInfo).port}`;
    await new Promise((resolve) => closed.close(resolve));
    const node = makeNode({ address });
    await node.loadNode();
    expect(connectionState(node)).toBe('NodeUnreachable');
    expect(node.error2).toBeInstanceOf(KSNodeConnectionErr);
    expect(node.error2).toMatchObject({ message: 'Cannot reach your node.', status: 0 });
    expect([node.interval, node.socket]).toEqual([undefined, undefined]);
    expect(useToastsStore().items).toEqual([]);
    expect(logText()).toEqual([
      `error KSNode: ${address} refresh error`,
      expect.stringMatching(/^error KSNodeConnectionErr: Cannot reach your node\. .*ECONNREFUSED/),
    ]);
  });

  it('refuses a node whose certificate comes from another authority, on the web API and on the socket', async () => {
    const foreign = await extraSim({ authority: await createAuthority('Some Other Authority') });
    // Trusts only the shared simulator's authority, so the foreign certificate cannot verify.
    // Reconnection is off so that the one failed attempt is final.
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], reconnection: false });
    const node = makeNode({ address: foreign.address });
    await node.loadNode();
    expect(connectionState(node)).toBe('NodeUnreachable');
    expect(logText()[1]).toMatch(/certificate/);
    // The TLS handshake fails before any HTTP is sent, so the foreign node has recorded nothing,
    // not even the discovery.
    expect(foreign.requests).toEqual([]);

    // Called directly because the load ended before it reached the socket. A connection that
    // wrongly succeeds gives undefined here, which fails the match on the message.
    const refused = await node.setupSocket().then(
      () => undefined,
      (error: Error & { description?: { message?: string } }) => error,
    );
    expect(refused?.description?.message).toMatch(/certificate/);
    expect(foreign.socketIds()).toEqual([]);
  });

  it('keeps renewing a node whose later loading step failed, with the login only', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], useNativeTimers: true });
    const node2 = await extraSim();
    node2.route(
      'GET',
      '/swagger/v1/users/nornList',
      () => {
        throw new NodeRefusal(500, 'Directory offline');
      },
      { auth: true },
    );
    const node = makeNode({ address: node2.address });
    // Replaces the step with one plain request, so the node's 500 reaches loadNode as an
    // HttpError. The login has already succeeded by then, which is why the node remains
    // authenticated and keeps its timer.
    vi.spyOn(node, 'getUsers').mockImplementation(async () => {
      await node.request({ method: 'GET', endpoint: 'v1/users/nornList' });
    });

    await node.loadNode();
    expect(connectionState(node)).toBe('NodeFailed');
    expect(node.error).toBe('Request v1/users/nornList failed with 500');
    expect(node.error2).toBeInstanceOf(HttpError);
    expect(node.auth.authenticated).toBe(true);
    expect([node.discovery.loaded, node.socket]).toEqual([false, undefined]);
    expect(node.interval).toBeDefined();
    expect(logText()).toContain('error HttpError: Request v1/users/nornList failed with 500 (status 500)');

    await renewal();
    expect(requestsTo(node2, 'v1/auth/keepAlive')).toHaveLength(1);
    // Still the single discovery from the load: the tick sent a keep-alive and did not repeat the
    // loading steps, so the node stays in the failed state.
    expect(requestsTo(node2, 'v1/discovery')).toHaveLength(1);
    expect(connectionState(node)).toBe('NodeFailed');
    expectNoSecrets(node2, editor.password, node.auth.authtoken);
  });
});

describe('renewing with a held token', () => {
  it.each([
    ['expired', (_node: NodeSim) => _node.sessions.expireAll(), 401, 'empty'],
    [
      'answered with another status',
      (node: NodeSim) => node.route('POST', '/swagger/v1/auth/keepAlive', () => ({ status: 'error' }), { auth: true }),
      200,
      'valid',
    ],
  ])('logs in with the password when the keep-alive is %s', async (_case, spoil, keepAliveStatus, tokenSent) => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], useNativeTimers: true });
    const node2 = await extraSim();
    const node = makeNode({ address: node2.address });
    await node.loadNode();
    const first = node.auth.authtoken;
    // Done only after the load, so the node holds a token that was good when issued and the next
    // tick tries the keep-alive first.
    spoil(node2);

    await renewal();
    expect(requestsTo(node2, 'v1/auth/keepAlive').map((request) => request.status)).toEqual([keepAliveStatus]);
    const logins = requestsTo(node2, 'v2/auth/login');
    // The second login shows what became of the old token. After a 401 it is no longer sent, so
    // the simulator records "empty"; after a 200 with the wrong status in its body it is still
    // sent and recorded as "valid".
    expect(logins.map((request) => [request.token, request.status])).toEqual([
      ['empty', 200],
      [tokenSent, 200],
    ]);
    expect(node.auth.authtoken).not.toBe(first);
    expect(node.getLocalToken()).toBe(node.auth.authtoken);
    expect(connectionState(node)).toBe('NodeReady');
  });
});

describe('interface choice', () => {
  // Takes a single digit, since the zero before it is fixed: 2 gives aa:bb:cc:dd:ee:02. The digit
  // matches the last part of the interface's address.
  const mac = (n: number) => `aa:bb:cc:dd:ee:0${n}`;
  // The speeds are set so that the reported number alone does not decide. TB reports 1000 but
  // counts as 20000 for being Thunderbolt, which beats ZeroTier's 10000, and Far's 10000 is out of
  // play because the tests leave it out of the ARP table.
  const interfaces: SimInterface[] = [
    { ip4: '127.0.0.2', ip4subnet: '255.0.0.0', mac: mac(2), iface: 'en0', alias: 'LAN', speed: 1000, zeroTier: false },
    {
      ip4: '127.0.0.3',
      ip4subnet: '255.0.0.0',
      mac: mac(3),
      iface: 'zt0',
      alias: 'ZeroTier',
      speed: 10000,
      zeroTier: true,
    },
    {
      ip4: '127.0.0.4',
      ip4subnet: '255.0.0.0',
      mac: mac(4),
      iface: 'thunderbolt0',
      alias: 'TB',
      speed: 1000,
      zeroTier: false,
    },
    {
      ip4: '127.0.0.5',
      ip4subnet: '255.0.0.0',
      mac: mac(5),
      iface: 'en1',
      alias: 'Far',
      speed: 10000,
      zeroTier: false,
    },
  ];
  // Writes the MACs with hyphens while the node reports them with colons, so an interface is found
  // reachable only if the two notations are brought together.
  const arp = (...hosts: number[]): ArpEntry[] =>
    hosts.map((n) => ({ ip: `127.0.0.${n}`, mac: mac(n).replaceAll(':', '-'), type: 'dynamic' }));
  const dialledSince = (start: number) => dialled.slice(start);
  /** What a load asks after the login, all of it at the interface the login used. */
  const loadingStepsAt = (host: string) =>
    [
      'v1/users/editor',
      'v1/users/nornList',
      'v1/users/groups',
      'v2/storage/spaces',
      'v1/env/frontend',
      'v2/team/configs',
    ].map((endpoint) => `${host}/swagger/${endpoint}`);

  it('uses the fastest reachable interface, and a chosen one while it stays reachable', async () => {
    sim.config.interfaces = interfaces;
    arpTable = arp(2, 3, 4);
    const node = makeNode();
    await node.loadNode();

    // All four interfaces are pinged, Far included. It drops out afterwards because the ARP table
    // has no entry for it.
    expect(bridge.callsOf(pingNodeChannel).map(([request]) => request.address)).toEqual([
      '127.0.0.2',
      '127.0.0.3',
      '127.0.0.4',
      '127.0.0.5',
    ]);
    expect(node.discovery.reachableInterfaces.map((item) => item.alias)).toEqual(['LAN', 'ZeroTier', 'TB']);
    expect(node.fastestInterface).toMatchObject({ alias: 'TB', speed: 20000, thunderbolt: true });
    expect(node.target).toBe('127.0.0.4');
    // Only the discovery goes to the configured address. The interface is chosen from its reply,
    // so the login and everything after it already use 127.0.0.4.
    expect(dialled).toEqual([
      `${sim.address}/swagger/v1/discovery`,
      '127.0.0.4/swagger/v2/auth/login',
      ...loadingStepsAt('127.0.0.4'),
    ]);
    expect(connectionState(node)).toBe('NodeReady');

    await node.setPreferedInterface(mac(2));
    expect(bridge.callsOf(setNodePreferredInterfaceChannel)).toEqual([[{ id: node.id, macAddress: mac(2) }]]);
    expect([node.preferedInterface?.alias, node.target, node.isOptimizedInterface]).toEqual([
      'LAN',
      '127.0.0.2',
      false,
    ]);
    let start = dialled.length;
    // The refresh starts at the chosen interface, and since a token is held it sends a keep-alive
    // where the first load sent a login.
    await node.refresh();
    expect(dialledSince(start)).toEqual([
      '127.0.0.2/swagger/v1/discovery',
      '127.0.0.2/swagger/v1/auth/keepAlive',
      ...loadingStepsAt('127.0.0.2'),
    ]);
    expect(node.preferedInterface?.alias).toBe('LAN');

    // Choosing the fastest one removes the choice; an unreachable one is ignored.
    await node.setPreferedInterface(mac(4));
    expect(bridge.callsOf(clearNodePreferredInterfaceChannel)).toEqual([[node.id]]);
    expect([node.preferedInterface, node.target]).toEqual([undefined, '127.0.0.4']);
    await node.setPreferedInterface(mac(5));
    // Still the one call made for LAN: choosing the unreachable Far stored nothing.
    expect(bridge.callsOf(setNodePreferredInterfaceChannel)).toHaveLength(1);
    expect(node.preferedInterface).toBeUndefined();

    // Kept through the no-connection state: the next discovery goes to it.
    await node.setPreferedInterface(mac(2));
    node.setNoConnectionState();
    expect(node.target).toBe('127.0.0.2');
    start = dialled.length;
    await node.refresh();
    expect(dialledSince(start)[0]).toBe('127.0.0.2/swagger/v1/discovery');
    expect(connectionState(node)).toBe('NodeReady');
  });

  it('falls back to the configured address when the chosen interface has gone away', async () => {
    sim.config.interfaces = interfaces;
    arpTable = arp(2, 3, 4);
    const node = makeNode();
    await node.loadNode();
    await node.setPreferedInterface(mac(2));

    // The interface has to vanish in both places: its address stops answering, and its ARP entry
    // goes so that the next discovery no longer counts it as reachable.
    unplugged.add('127.0.0.2');
    arpTable = arp(3, 4);
    const start = dialled.length;
    await node.refresh();
    // The chosen address is tried first and fails, then the configured one answers. With LAN gone
    // the target becomes TB, the fastest that is left.
    expect(dialled.slice(start, start + 2)).toEqual([
      '127.0.0.2/swagger/v1/discovery',
      `${sim.address}/swagger/v1/discovery`,
    ]);
    expect(connectionState(node)).toBe('NodeReady');
    expect([node.preferedInterface, node.target]).toEqual([undefined, '127.0.0.4']);
    // The user's choice stays stored for when the interface comes back.
    expect(storedChoice.get(node.id)).toBe(mac(2));
  });
});

describe('the event socket', () => {
  it('lets the login go on without a socket when it does not connect within 5 seconds', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'] });
    const node2 = await extraSim();
    // A Socket.IO middleware that does not call next leaves the client waiting: it gets neither a
    // connect event nor an error, so only the timeout can end the wait.
    node2.io.use(() => {
      // Never lets the socket in.
    });
    const node = makeNode({ address: node2.address });
    const loading = node.loadNode();
    // The clock may move only once the socket exists. Advancing it earlier would pass before the
    // connection timeout had been set, and the load would then hang.
    await until(() => node.socket !== undefined, 'the socket');
    await vi.advanceTimersByTimeAsync(SOCKET_CONNECT_TIMEOUT_MS);
    await loading;

    expect(logText()).toContain(`error KSNode: ${node2.address} setupSocket error Error: Socket connection timeout`);
    expect(requestsTo(node2, 'v2/auth/login')[0]!.body).toMatchObject({ socketId: '' });
    expect(connectionState(node)).toBe('NodeReady');

    // Each renewal waits again: no wait may leave a listener behind.
    const before = { socket: listenerCounts(node.socket!), manager: listenerCounts(node.socket!.io) };
    // The catch is attached at once because the promise rejects while the clock is being advanced,
    // before the test awaits it.
    const again = node.setupSocket().catch((error: Error) => error);
    await vi.advanceTimersByTimeAsync(SOCKET_CONNECT_TIMEOUT_MS);
    expect(await again).toMatchObject({ message: 'Socket connection timeout' });
    expect({ socket: listenerCounts(node.socket!), manager: listenerCounts(node.socket!.io) }).toEqual(before);
  });

  it('tries to reconnect every 5 seconds, 12 times, and then takes the node for unreachable', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'] });
    const node2 = await extraSim();
    const node = makeNode({ address: node2.address });
    await node.loadNode();
    const socket = node.socket!;
    expect([socket.io.reconnectionDelay(), socket.io.reconnectionAttempts()]).toEqual([5000, 12]);
    const attempts: number[] = [];
    let failures = 0;
    socket.io.on('reconnect_attempt', (attempt) => attempts.push(attempt));
    socket.io.on('reconnect_error', () => failures++);

    // With the simulator closed each attempt fails, so the run goes on to its limit.
    await node2.close();
    await until(() => !socket.connected, 'the disconnect');
    // The first wait is jittered below 5 seconds, and other timers may come before it; each
    // later one is 5 seconds from the failure before.
    for (let step = 0; attempts.length === 0 && step < 20; step++) await vi.advanceTimersToNextTimerAsync();
    await until(() => failures === 1, 'the first attempt');
    for (let attempt = 2; attempt <= 12; attempt++) {
      // Stopping at 4999 ms and then adding one pins the wait to exactly 5 seconds. With attempt
      // at 2, one attempt has been made before the last millisecond and the second starts with it.
      await vi.advanceTimersByTimeAsync(4999);
      expect(attempts).toHaveLength(attempt - 1);
      await vi.advanceTimersByTimeAsync(1);
      // After the twelfth failure the node drops its socket, so either sign ends the wait.
      await until(() => failures === attempt || node.socket === undefined, `attempt ${attempt}`);
    }

    expect(attempts).toEqual([1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11, 12]);
    expect(connectionState(node)).toBe('NodeUnreachable');
    expect(node.socket).toBeUndefined();
    expect(logText()).toContain('info Socket: Reconnect failed');
    // Thirty seconds would hold six more waits of 5 seconds, so a thirteenth attempt would show
    // here.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(attempts).toHaveLength(12);
  });

  it('keeps other listeners through a reconnect and a new socket, and handles node events once each', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'] });
    const handled = { command: 0, zipEvent: 0 };
    let registrations = 0;
    // Runs each time the socket connects and adds listeners with on. Unless the node removes the
    // earlier ones, the second registration would make each event count twice.
    provideNodeHooks({
      registerSocketHandlers(socket) {
        registrations += 1;
        socket.on('command', () => handled.command++);
        socket.on('zipEvent', () => handled.zipEvent++);
      },
    });
    const node = makeNode();
    await node.loadNode();
    const deletes: unknown[] = [];
    const progress: unknown[] = [];
    const onDelete = (report: unknown) => deletes.push(report);
    // Registered with the node and not with a socket, which is what lets these listeners outlive
    // the socket they started on.
    node.onSocketEvent('delcomplete', onDelete);
    node.onSocketEvent('uploadProgressEvent', (report: unknown) => progress.push(report));

    /** Sends the events, then a marker: once the marker is back, every event before it has arrived. */
    const sendAll = async (socket: Socket, events: string[]) => {
      const marker = new Promise((resolve) => socket.once('marker', resolve));
      for (const event of events) sim.emitTo(socket.id!, event, { event });
      sim.emitTo(socket.id!, 'marker');
      await marker;
    };

    const socket = node.socket!;
    // Closes the underlying connection from the server's side, which the client treats as a lost
    // link and retries. A regular server-side disconnect would not make Socket.IO reconnect by
    // itself.
    sim.io.sockets.sockets.get(socket.id!)!.conn.close();
    await until(() => !socket.connected, 'the disconnect');
    await vi.advanceTimersByTimeAsync(5000);
    await until(() => socket.connected, 'the reconnect');
    expect(registrations).toBe(2);
    await sendAll(socket, ['command', 'zipEvent', 'delcomplete', 'uploadProgressEvent']);
    // Two registrations have happened but each event was handled once, so the hook's first
    // listeners were removed. The test's own two listeners survived the reconnect without being
    // doubled.
    expect([handled, deletes, progress]).toEqual([
      { command: 1, zipEvent: 1 },
      [{ event: 'delcomplete' }],
      [{ event: 'uploadProgressEvent' }],
    ]);

    // This drops the socket for good, so the refresh has to build a new one and carry the node's
    // listeners over to it.
    node.setNoConnectionState();
    await node.refresh();
    const replaced = node.socket!;
    expect(replaced).not.toBe(socket);
    await sendAll(replaced, ['delcomplete', 'uploadProgressEvent']);
    expect(deletes).toHaveLength(2);
    expect(progress).toHaveLength(2);

    node.offSocketEvent('delcomplete', onDelete);
    // A third deletion event arrives, but the count stays at 2 because the same function was
    // passed to offSocketEvent.
    await sendAll(replaced, ['delcomplete']);
    expect(deletes).toHaveLength(2);
  });
});

describe('logout and removal', () => {
  it('ends the session, forgets token and credentials, and a new login gets a new renewal timer', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], useNativeTimers: true });
    const node = makeNode();
    await node.loadNode();
    const token = node.auth.authtoken;

    await node.logout();
    // The request was still sent with the valid token, so the node could end the session before
    // the client forgot the token.
    expect(requestsTo(sim, 'v1/auth/logout').map((request) => [request.token, request.status])).toEqual([
      ['valid', 200],
    ]);
    expect(sim.sessions.live().map((session) => session.token)).not.toContain(token);
    expect(node.getLocalToken()).toBeUndefined();
    expect(bridge.callsOf(logoutNodeChannel)).toEqual([
      [{ nodeId: node.id, address: sim.address, username: 'editor' }],
    ]);
    expect(node).toMatchObject({ username: '', password: '', interval: undefined, socket: undefined });
    expect(node.auth).toEqual({ invalidCreds: false, authenticated: false, loggingOut: false, authtoken: '' });
    expect(connectionState(node)).toBe('NodeLoggedOut');
    expect(bookmarkReads).toBe(2);

    // The logout cleared both fields, and a load without a password would stop before sending
    // anything.
    node.username = editor.uid;
    node.password = editor.password;
    await node.loadNode();
    expect(connectionState(node)).toBe('NodeReady');
    await vi.advanceTimersByTimeAsync(RENEWAL_INTERVAL_MS - 1);
    expect(requestsTo(sim, 'v1/auth/keepAlive')).toHaveLength(0);
    // From one millisecond before the tick, a full interval of 120,000 ms leads to 239,999 ms,
    // short of the second tick at 240,000. Exactly one keep-alive therefore also shows that the
    // old timer is gone.
    await renewal();
    expect(requestsTo(sim, 'v1/auth/keepAlive')).toHaveLength(1);
  });

  it('finishes a logout whose stored password the main process cannot delete, then reports the failure', async () => {
    bridge.answer(logoutNodeChannel, () => {
      throw new Error('The credential store could not delete the entry');
    });
    const node = makeNode();
    await node.loadNode();

    // The rejection must come after the cleanup: the checks below expect the same cleared state as
    // after a logout that worked.
    await expect(node.logout()).rejects.toThrow('The credential store could not delete the entry');
    expect(node.auth).toEqual({ invalidCreds: false, authenticated: false, loggingOut: false, authtoken: '' });
    expect(node).toMatchObject({ username: '', password: '', interval: undefined, socket: undefined });
    expect(connectionState(node)).toBe('NodeLoggedOut');
    expect(node.loaded).toBe(true);
  });

  it('does not let a renewal under way log the node back in after a logout', async () => {
    fakeTimers();
    setNodeSocketOptions({ ca: sim.caPem, transports: ['websocket'], useNativeTimers: true });
    const node2 = await extraSim();
    let release = () => {};
    // The executor runs at once, so release is the real resolver before the route can be called.
    // It lets the test decide when the keep-alive is answered.
    const held = new Promise<void>((resolve) => (release = resolve));
    node2.route(
      'POST',
      '/swagger/v1/auth/keepAlive',
      async () => {
        await held;
        return { status: 'ok' };
      },
      { auth: true },
    );
    const node = makeNode({ address: node2.address });
    await node.loadNode();

    await vi.advanceTimersByTimeAsync(RENEWAL_INTERVAL_MS);
    await until(() => requestsTo(node2, 'v1/auth/keepAlive').length === 1, 'the keep-alive');
    // The logout completes while the keep-alive is still unanswered, so the late "ok" reaches a
    // node that has already dropped its token.
    await node.logout();
    release();
    // The request is recorded on arrival and shows 200 once answered. The extra turn of the event
    // loop afterwards gives the client time to act on the reply before the checks.
    await until(() => requestsTo(node2, 'v1/auth/keepAlive')[0]!.status === 200, 'the keep-alive reply');
    await new Promise((resolve) => setImmediate(resolve));

    expect(node.auth).toMatchObject({ authenticated: false, authtoken: '' });
    expect(node.getLocalToken()).toBeUndefined();
    // The one call comes from the first load; a second would mean that the renewal had logged the
    // node in again.
    expect(bridge.callsOf(loginNodeChannel)).toHaveLength(1);
    expect(connectionState(node)).toBe('NodeLoggedOut');
  });

  it.each([
    ['a ready node logs out first', {}, 1],
    ['a node that cannot log in is only stopped', { password: 'not-the-password' }, 0],
  ])('removes a node: %s, and leaves no timer, token or socket', async (_case, fields, logouts) => {
    const node = makeNode(fields);
    await node.loadNode();
    // A renewal may have made a socket even for a refused node.
    await node.setupSocket();
    // Gives the refused node a timer as well, so that both cases have a timer and a socket to
    // clean up.
    node.setupAuthInterval();

    await node.deleteNode();
    expect(requestsTo(sim, 'v1/auth/logout')).toHaveLength(logouts);
    expect([node.interval, node.socket, node.getLocalToken()]).toEqual([undefined, undefined, undefined]);
  });

  it('removes a node that is still loading: the load leaves no timer, token or socket behind', async () => {
    const node = makeNode();
    const loading = node.loadNode();
    await node.deleteNode();
    // The load is allowed to finish before the check, so a timer, token or socket it created after
    // the removal would be caught.
    await loading;
    expect([node.interval, node.socket, node.getLocalToken()]).toEqual([undefined, undefined, undefined]);
  });
});
