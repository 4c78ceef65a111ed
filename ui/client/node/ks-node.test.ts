import { describe, expect, it } from 'vitest';
import type { PersistedNode } from '../../../common/types';
import { HttpError } from '../api';
import { KSNodeConnectionErr, KSNodeLoginErr, KSNodeNoPasswordErr } from './errors';
import { byPreference, fastestOf, findReachable, type NodeInterface } from './interfaces';
import { KSNode } from './ks-node';
import { connectionState } from './state';

function iface(name: string, fields: Partial<NodeInterface> = {}): NodeInterface {
  const n = name.charCodeAt(0) - 64;
  return {
    ip4: `10.0.0.${n}`,
    ip4subnet: '255.255.255.0',
    mac: `aa:bb:cc:dd:ee:0${n}`,
    iface: 'eth0',
    alias: name,
    speed: 1000,
    zeroTier: false,
    ...fields,
  };
}

const record: PersistedNode = {
  id: 'n1',
  address: 'node.local',
  username: 'editor',
  password: 'secret',
  nickname: '',
  networkID: '',
  mounts: [],
  bookmarks: [],
};

function nodeWith(reachable: NodeInterface[], preferred?: NodeInterface): KSNode {
  const node = new KSNode(record);
  node.discovery.loaded = true;
  node.discovery.reachableInterfaces = reachable;
  node.preferedInterface = preferred;
  return node;
}

describe('interface order', () => {
  it.each([
    ['higher speed first', [iface('A', { speed: 1000 }), iface('B', { speed: 10000 })], ['B', 'A']],
    ['equal speeds keep the reply order', [iface('A'), iface('B'), iface('C')], ['A', 'B', 'C']],
    [
      'ZeroTier last whatever its speed',
      [iface('Z', { zeroTier: true, speed: 99999 }), iface('A', { speed: 10 })],
      ['A', 'Z'],
    ],
    [
      'two ZeroTier links keep their order',
      [iface('Y', { zeroTier: true, speed: 10 }), iface('Z', { zeroTier: true, speed: 1000 })],
      ['Y', 'Z'],
    ],
  ])('%s', (_case, interfaces, order) => {
    expect([...interfaces].sort(byPreference).map((item) => item.alias)).toEqual(order);
  });

  it('gives nothing for no interface', () => {
    expect(fastestOf([])).toBeUndefined();
  });
});

describe('reachable interfaces', () => {
  const arp = (...macs: string[]) => macs.map((mac, i) => ({ ip: `10.0.0.${i + 1}`, mac, type: 'unknown' }));

  it('finds them by the MAC in either form, marks thunderbolt links and makes the thunderbolt one fastest', () => {
    const a = iface('A');
    const b = iface('B', { zeroTier: true, speed: 10000 });
    const c = iface('C', { iface: 'thunderbolt0' });
    const reachable = findReachable([a, b, c], arp('aa-bb-cc-dd-ee-01', 'aa:bb:cc:dd:ee:02', 'AA-BB-CC-DD-EE-03'));
    expect(reachable.map((item) => item.alias)).toEqual(['A', 'B', 'C']);
    expect(c).toMatchObject({ speed: 20000, thunderbolt: true });
    expect(a.thunderbolt).toBeUndefined();

    const node = nodeWith(reachable);
    expect(node.fastestInterface?.alias).toBe('C');
    expect(node.target).toBe(c.ip4);
    expect(node.addressWithProtocol).toBe(`https://${c.ip4}`);
  });

  it.each([
    ['a MAC the table lacks', iface('A', { mac: 'aa:bb:cc:dd:ee:99' })],
    ['an address that is no IPv4 text', iface('A', { ip4: '-f' })],
    ['a host name as address', iface('A', { ip4: 'evil.example' })],
  ])('leaves out %s', (_case, item) => {
    expect(
      findReachable([item], [...arp('aa:bb:cc:dd:ee:01'), null, { ip: '10.0.0.9', mac: '', type: 'unknown' }]),
    ).toEqual([]);
  });
});

describe('node getters', () => {
  it('targets the configured address with no reachable interface', () => {
    const node = nodeWith([]);
    expect(node.target).toBe('node.local');
    expect(node.activeInterface).toBeUndefined();
    expect(node.isOptimizedInterface).toBe(true);
  });

  it.each([
    ['a slower preferred interface', iface('B', { speed: 100 }), false],
    ['a preferred interface as fast as the fastest', iface('B', { speed: 10000 }), true],
  ])('with %s: the preferred one is the target, optimized %s', (_case, preferred, optimized) => {
    const fastest = iface('A', { speed: 10000 });
    const node = nodeWith([fastest, preferred], preferred);
    expect(node.activeInterface).toBe(preferred);
    expect(node.target).toBe(preferred.ip4);
    expect(node.isOptimizedInterface).toBe(optimized);
  });

  it('shows the nickname, else the address', () => {
    const node = new KSNode(record);
    expect(node.displayName).toBe('node.local');
    node.nickname = 'Edit bay';
    expect(node.displayName).toBe('Edit bay');
  });

  it('takes the record without its stored interface choice, and the discovery reply it is given', () => {
    const reply = { status: 'ok', version: '3.0.5', interfaces: [] };
    const node = new KSNode({ ...record, preferredInterface: 'aa:bb:cc:dd:ee:01', networkID: 'abc' }, reply);
    expect(node).toMatchObject({
      networkId: 'abc',
      preferedInterface: undefined,
      discovery: { loaded: false, response: reply },
    });
    expect(Object.keys(node).slice(0, 21)).toEqual([
      'id',
      'username',
      'password',
      'address',
      'nickname',
      'mounts',
      'networkId',
      'auth',
      'discovery',
      'spaces',
      'users',
      'groups',
      'teamsConfigs',
      'liveSpaces',
      'error',
      'error2',
      'userData',
      'preferedInterface',
      'config',
      'interval',
      'socket',
    ]);
  });
});

describe('loaded and the connection state', () => {
  type Setup = (node: KSNode) => void;
  const ready: Setup = (node) => {
    node.auth.authenticated = true;
    node.discovery.loaded = true;
    node.spaces.loaded = true;
  };
  const failed =
    (failure: Error): Setup =>
    (node) => {
      node.error = failure.message;
      node.error2 = failure;
    };

  it.each<[string, Setup, boolean, string, boolean]>([
    ['a new node', () => {}, false, 'NodeLoading', false],
    ['all loaded', ready, true, 'NodeReady', false],
    ['logging out', (node) => (ready(node), (node.auth.loggingOut = true)), false, 'NodeLoggingOut', false],
    ['no password', (node) => (node.error2 = new KSNodeNoPasswordErr()), true, 'NodeLoggedOut', true],
    ['login refused', failed(new KSNodeLoginErr('Invalid username or password', 401)), true, 'NodeLoginRefused', true],
    ['unreachable', failed(new KSNodeConnectionErr()), true, 'NodeUnreachable', false],
    [
      'a later step failed',
      failed(new HttpError('Request v1/users/groups failed with 500', 500)),
      true,
      'NodeFailed',
      false,
    ],
    ['credentials refused on a renewal', (node) => (node.auth.invalidCreds = true), true, 'NodeLoading', false],
  ])('%s', (_case, setup, loaded, state, loggedOut) => {
    const node = new KSNode(record);
    setup(node);
    expect(node.loaded).toBe(loaded);
    expect(connectionState(node)).toBe(state);
    expect(node.isLoggedOut).toBe(loggedOut);
  });
});
