import { describe, expect, it } from 'vitest';
import type { CredentialStore } from '../credentials/types.js';
import {
  addNodeAutomountChannel,
  addNodeChannel,
  clearNodePreferredInterfaceChannel,
  deleteNodeChannel,
  editNodeNicknameChannel,
  getNodeMountsChannel,
  getNodePreferredInterfaceChannel,
  getNodesChannel,
  loginNodeChannel,
  logoutNodeChannel,
  pingNodeChannel,
  removeNodeAutomountChannel,
  setNodeOrderChannel,
  setNodePreferredInterfaceChannel,
} from '../../common/channels.js';
import { ADDRESS_FORMAT } from '../../common/node-address.js';
import type { MountRecord, NodeRecord, PersistedNode } from '../../common/types.js';
import type { Platform } from '../platform/types.js';
import { createTestContext, type TestContext } from '../testing/context.js';
import { CommandError } from '../commands/runner.js';
import { passwordAccount } from '../nodes/accounts.js';
import { registerNodeHandlers } from './nodes.js';

const SERVICE = 'Kestrova';

function node(id: string, address: string, username: string, extra: Partial<NodeRecord> = {}): NodeRecord {
  return { id, address, username, nickname: '', networkID: '', mounts: [], bookmarks: [], ...extra };
}

interface Setup {
  nodes?: NodeRecord[];
  /** Passwords in the store, by account. */
  secrets?: Record<string, string>;
  platform?: Platform;
  /** Accounts whose reads fail. */
  unreadable?: string[];
  commandFails?: boolean;
}

async function setup(options: Setup = {}): Promise<TestContext & { writes(): number }> {
  const t = await createTestContext({
    platform: options.platform,
    settings: { nodes: options.nodes ?? [] },
    commands: options.commandFails ? () => new CommandError('Command failed: ping', 2, '', '') : undefined,
  });
  for (const [account, secret] of Object.entries(options.secrets ?? {}))
    await t.credentials.set(SERVICE, account, secret);
  t.credentials.calls.length = 0;
  const unreadable = options.unreadable ?? [];
  if (unreadable.length) {
    const store = t.credentials;
    const refusing: CredentialStore = {
      get: (s, a) => (unreadable.includes(a) ? Promise.reject(new Error('The keychain is locked')) : store.get(s, a)),
      set: (s, a, secret) => store.set(s, a, secret),
      delete: (s, a) => store.delete(s, a),
      unavailable: () => store.unavailable(),
    };
    t.ctx.credentials = refusing;
  }
  registerNodeHandlers(t.ctx);
  return Object.assign(t, { writes: () => t.fs.calls.filter((c) => c.op === 'writeFile').length });
}

const ids = (list: { id: string }[]) => list.map((n) => n.id);
const storedIds = (t: TestContext) => ids(t.storedSettings().nodes);
const peek = (t: TestContext, address: string, username: string) =>
  t.credentials.peek(SERVICE, passwordAccount(address, username));

describe('the password account', () => {
  it.each([
    ['10.0.0.5', 'alice', '10.0.0.5-alice'],
    ['node.local', '', 'node.local-'],
    ['my-node', 'a-b', 'my-node-a-b'],
  ])('%s and %s give %s', (address, username, account) => {
    expect(passwordAccount(address, username)).toBe(account);
  });
});

describe('"/nodes/get"', () => {
  it('answers every stored node in order with its password, the empty text for a logged-out node', async () => {
    const t = await setup({
      nodes: [node('b', 'host-b', 'bob'), node('a', '10.0.0.1', ''), node('c', '10.0.0.3', 'carol')],
      secrets: { 'host-b-bob': 'pw-b', '10.0.0.1-': 'stray' },
    });
    const reply = await t.ipc.call(getNodesChannel);
    expect(reply.map((n) => [n.id, n.password])).toEqual([
      ['b', 'pw-b'],
      ['a', ''],
      ['c', ''],
    ]);
    expect(reply[0]).toEqual({ ...node('b', 'host-b', 'bob'), password: 'pw-b' });
  });

  it('leaves out a node whose read fails, and a following "/nodes/setOrder" keeps its record', async () => {
    const t = await setup({
      nodes: [node('a', '10.0.0.1', 'ann'), node('b', '10.0.0.2', 'bob'), node('c', '10.0.0.3', 'cat')],
      secrets: { '10.0.0.1-ann': 'pa', '10.0.0.2-bob': 'pb', '10.0.0.3-cat': 'pc' },
      unreadable: ['10.0.0.2-bob'],
    });
    const shown = await t.ipc.call(getNodesChannel);
    expect(ids(shown)).toEqual(['a', 'c']);
    expect(t.log.lines.some((l) => l.level === 'warn' && l.text.includes('node b'))).toBe(true);

    // The node-order modal sends the ids it was given.
    await t.ipc.call(setNodeOrderChannel, ['c', 'a']);
    expect(storedIds(t)).toEqual(['c', 'a', 'b']);
    expect(t.settings.data.nodes[2]).toEqual(node('b', '10.0.0.2', 'bob'));
    expect(peek(t, '10.0.0.2', 'bob')).toBe('pb');
  });
});

describe('"/nodes/setOrder"', () => {
  const stored = [node('a', 'h1', 'u'), node('b', 'h2', 'u'), node('c', 'h3', 'u')];
  it.each<[string, string[], string[]]>([
    ['reverses', ['c', 'b', 'a'], ['c', 'b', 'a']],
    ['skips an unknown id', ['x', 'b', 'a', 'c'], ['b', 'a', 'c']],
    ['places a repeated id once', ['b', 'b', 'a'], ['b', 'a', 'c']],
    ['keeps an unlisted node, after the listed ones', ['c', 'a'], ['c', 'a', 'b']],
    ['keeps every node for an empty list', [], ['a', 'b', 'c']],
  ])('%s', async (_case, sent, expected) => {
    const t = await setup({ nodes: stored });
    await t.ipc.call(setNodeOrderChannel, sent);
    expect(storedIds(t)).toEqual(expected);
    expect(t.settings.data.nodes).toHaveLength(3);
  });
});

describe('"/nodes/add"', () => {
  const existing = node('old', '10.0.0.5', 'alice');
  const persisted = (over: Partial<PersistedNode>): PersistedNode => ({
    ...node('new', '10.0.0.5', 'bob', { nickname: 'Studio', networkID: 'abcdef0123456789' }),
    password: 'secret-1',
    ...over,
  });

  it.each<[string, Partial<PersistedNode>, boolean, string | undefined]>([
    ['the same address with another user', {}, true, 'secret-1'],
    ['a user name that differs only in case', { username: 'Alice' }, true, 'secret-1'],
    ['an address that differs by its port', { address: '10.0.0.5:8443', username: 'alice' }, true, 'secret-1'],
    ['an empty password (no credential write)', { password: '' }, true, undefined],
    ['an empty user name (no credential write)', { username: '' }, true, undefined],
  ])('stores %s', async (_case, over, stored, secret) => {
    const t = await setup({ nodes: [existing] });
    const sent = persisted(over);
    expect(await t.ipc.call(addNodeChannel, sent)).toBeUndefined();
    expect(storedIds(t)).toEqual(stored ? ['old', 'new'] : ['old']);
    expect(peek(t, sent.address, sent.username)).toBe(secret);
    const { password: _password, ...record } = sent;
    expect(t.storedSettings().nodes[1]).toEqual(record);
  });

  it.each(['evil.example/swagger?x#y', 'https://10.0.0.6', 'user@10.0.0.6', '10.0.0.6 ', ''])(
    'refuses the address %j with the envelope, storing nothing',
    async (address) => {
      const t = await setup({ nodes: [existing] });
      const reply = await t.ipc.call(addNodeChannel, persisted({ address }));
      expect(reply).toStrictEqual({ error: { message: ADDRESS_FORMAT } });
      expect(t.settings.data.nodes).toEqual([existing]);
      expect(t.credentials.calls).toEqual([]);
      expect(t.writes()).toBe(0);
    },
  );

  it('refuses the same address and user name with the envelope, storing nothing', async () => {
    const t = await setup({ nodes: [existing], secrets: { '10.0.0.5-alice': 'kept' } });
    const reply = await t.ipc.call(addNodeChannel, persisted({ username: 'alice', password: 'other' }));
    expect(reply).toStrictEqual({ error: { message: 'Node with this login already exists' } });
    expect(t.settings.data.nodes).toEqual([existing]);
    expect(t.credentials.calls).toEqual([]);
    expect(peek(t, '10.0.0.5', 'alice')).toBe('kept');
    expect(t.writes()).toBe(0);
  });

  it('refuses the second of two adds of one login sent together', async () => {
    const t = await setup();
    const replies = await Promise.all([
      t.ipc.call(addNodeChannel, persisted({ id: 'one' })),
      t.ipc.call(addNodeChannel, persisted({ id: 'two' })),
    ]);
    expect(replies).toEqual([undefined, { error: { message: 'Node with this login already exists' } }]);
    expect(ids(t.settings.data.nodes)).toEqual(['one']);
  });

  it('fails the request before appending when the credential store fails', async () => {
    const t = await setup({ nodes: [existing] });
    t.credentials.fail('set');
    await expect(t.ipc.call(addNodeChannel, persisted({}))).rejects.toThrow('refused');
    expect(ids(t.settings.data.nodes)).toEqual(['old']);
    expect(t.writes()).toBe(0);
  });

  it('does not copy a preferred interface or anything else the record has no field for', async () => {
    const t = await setup();
    await t.ipc.call(addNodeChannel, {
      ...persisted({}),
      preferredInterface: 'aa:bb:cc:dd:ee:ff',
      extra: 1,
    } as PersistedNode);
    expect(Object.keys(t.storedSettings().nodes[0]).sort()).toEqual([
      'address',
      'bookmarks',
      'id',
      'mounts',
      'networkID',
      'nickname',
      'username',
    ]);
  });
});

describe('"/nodes/delete"', () => {
  it('removes the password of the sent account and the record', async () => {
    const t = await setup({
      nodes: [node('a', '10.0.0.1', 'ann'), node('b', '10.0.0.2', 'bob')],
      secrets: { '10.0.0.1-ann': 'pa', '10.0.0.2-bob': 'pb' },
    });
    await t.ipc.call(deleteNodeChannel, { id: 'a', address: '10.0.0.1', username: 'ann' });
    expect(storedIds(t)).toEqual(['b']);
    expect(t.credentials.accounts()).toEqual(['Kestrova/10.0.0.2-bob']);
  });

  it.each<[string, NodeRecord[], { id: string; address: string; username: string }, string[], string[]]>([
    [
      'also the stored login when the sent user name is stale',
      [node('a', '10.0.0.1', 'ann')],
      { id: 'a', address: '10.0.0.1', username: 'older' },
      [],
      [],
    ],
    [
      'not a password that another node uses',
      [node('a', '10.0.0.1', 'ann'), node('b', '10.0.0.1', 'ann')],
      { id: 'a', address: '10.0.0.1', username: 'ann' },
      ['10.0.0.1-ann'],
      ['b'],
    ],
    [
      'a logged-out node, whose account holds nothing (no failure)',
      [node('a', '10.0.0.1', '')],
      { id: 'a', address: '10.0.0.1', username: '' },
      [],
      [],
    ],
    [
      'only the password for an unknown id',
      [node('b', '10.0.0.2', 'bob')],
      { id: 'x', address: '10.0.0.1', username: 'ann' },
      ['10.0.0.2-bob'],
      ['b'],
    ],
  ])('removes %s', async (_case, nodes, request, accounts, left) => {
    // A password for every login involved: the stored ones and the sent one.
    const logins = [...nodes, request].filter((n) => n.username);
    const t = await setup({
      nodes,
      secrets: Object.fromEntries(logins.map((n) => [passwordAccount(n.address, n.username), 'pw'])),
    });
    await t.ipc.call(deleteNodeChannel, request);
    expect(t.credentials.accounts()).toEqual(accounts.map((a) => `Kestrova/${a}`));
    expect(storedIds(t)).toEqual(left);
  });

  it('fails the request and keeps the node when the credential store fails', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann')], secrets: { '10.0.0.1-ann': 'pa' } });
    t.credentials.fail('delete');
    await expect(t.ipc.call(deleteNodeChannel, { id: 'a', address: '10.0.0.1', username: 'ann' })).rejects.toThrow();
    expect(ids(t.settings.data.nodes)).toEqual(['a']);
    expect(t.writes()).toBe(0);
  });
});

describe('"/nodes/login"', () => {
  const login = (username: string, password: string, nodeId = 'a') => ({
    nodeId,
    address: '10.0.0.1',
    username,
    password,
  });

  it.each<[string, NodeRecord[], Record<string, string>, string[], number]>([
    [
      'the same user: only the password, no settings write',
      [node('a', '10.0.0.1', 'ann')],
      { '10.0.0.1-ann': 'before' },
      ['10.0.0.1-ann'],
      0,
    ],
    ['a logged-out node', [node('a', '10.0.0.1', '')], {}, ['10.0.0.1-ann'], 1],
    [
      'another user: the old password stays for a switch back',
      [node('a', '10.0.0.1', 'old')],
      { '10.0.0.1-old': 'po' },
      ['10.0.0.1-ann', '10.0.0.1-old'],
      1,
    ],
  ])('%s', async (_case, nodes, secrets, accounts, writes) => {
    const t = await setup({ nodes, secrets });
    await t.ipc.call(loginNodeChannel, login('ann', 'new'));
    expect(t.settings.data.nodes[0].username).toBe('ann');
    expect(peek(t, '10.0.0.1', 'ann')).toBe('new');
    expect(t.credentials.accounts().sort()).toEqual(accounts.map((a) => `Kestrova/${a}`));
    expect(t.writes()).toBe(writes);
  });

  it('has stored the user name when the password store fails, and fails the request', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', '')] });
    t.credentials.fail('set');
    await expect(t.ipc.call(loginNodeChannel, login('ann', 'pw'))).rejects.toThrow('refused');
    expect(t.storedSettings().nodes[0].username).toBe('ann');
  });

  it('stores nothing for an unknown node', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', '')] });
    await t.ipc.call(loginNodeChannel, login('ann', 'pw', 'x'));
    expect(t.credentials.calls).toEqual([]);
    expect(t.writes()).toBe(0);
  });
});

describe('"/nodes/logout"', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['deletes the stored password', { '10.0.0.1-ann': 'pa' }, true],
    ['is no failure when no password is stored', {}, true],
  ])('clears the user name and %s', async (_case, secrets) => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann')], secrets });
    await t.ipc.call(logoutNodeChannel, { nodeId: 'a', address: '10.0.0.1', username: 'ann' });
    expect(t.storedSettings().nodes[0].username).toBe('');
    expect(t.credentials.accounts()).toEqual([]);
  });

  it('has cleared the user name when the delete fails, and fails the request', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann')], secrets: { '10.0.0.1-ann': 'pa' } });
    t.credentials.fail('delete');
    await expect(
      t.ipc.call(logoutNodeChannel, { nodeId: 'a', address: '10.0.0.1', username: 'ann' }),
    ).rejects.toThrow();
    expect(t.storedSettings().nodes[0].username).toBe('');
  });
});

describe('"/nodes/editNickname"', () => {
  it.each<[string, { id: string; newNickname: string }, string, number]>([
    ['sets a non-empty nickname', { id: 'a', newNickname: 'Studio B' }, 'Studio B', 1],
    ['ignores an empty nickname', { id: 'a', newNickname: '' }, 'Old', 0],
    ['ignores an empty id', { id: '', newNickname: 'Studio B' }, 'Old', 0],
    ['ignores an unknown id', { id: 'x', newNickname: 'Studio B' }, 'Old', 0],
  ])('%s', async (_case, request, nickname, writes) => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann', { nickname: 'Old' })] });
    await t.ipc.call(editNodeNicknameChannel, request);
    expect(t.settings.data.nodes[0].nickname).toBe(nickname);
    expect(t.writes()).toBe(writes);
  });

  it('fails the request when the settings file cannot be written', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann')] });
    t.fs.hooks.writeFile = () => {
      throw Object.assign(new Error('ENOSPC: no space left'), { code: 'ENOSPC' });
    };
    await expect(t.ipc.call(editNodeNicknameChannel, { id: 'a', newNickname: 'X' })).rejects.toThrow('ENOSPC');
  });
});

describe('"/nodes/ping"', () => {
  it.each<[Platform, string, string[]]>([
    ['darwin', '192.168.1.20', ['-c', '1', '-W', '1000', '192.168.1.20']],
    ['win32', '192.168.1.20', ['/n', '1', '/w', '1000', '192.168.1.20']],
    ['linux', '192.168.1.20', ['-c', '1', '-W', '1', '192.168.1.20']],
    ['win32', 'fe80::1', ['/n', '1', '/w', '1000', 'fe80::1']],
  ])('on %s pings %s once, the address after the options', async (platform, address, args) => {
    const t = await setup({ platform });
    expect(await t.ipc.call(pingNodeChannel, { address })).toEqual({ alive: true });
    expect(t.commands.calls.map((c) => [c.program, c.args])).toEqual([['ping', args]]);
  });

  it('answers alive false when the ping program fails', async () => {
    const t = await setup({ platform: 'darwin', commandFails: true });
    expect(await t.ipc.call(pingNodeChannel, { address: '10.0.0.9' })).toEqual({ alive: false });
  });

  it.each<[string, unknown]>([
    ['a shell command after an address', '1.2.3.4; rm -rf /'],
    ['an option', '-c 1000'],
    ['a Windows option', '/t'],
    ['a host name', 'example.com'],
    ['the empty text', ''],
    ['an address with blanks around it', ' 10.0.0.1'],
    ['an address with a prefix length', '10.0.0.0/8'],
    ['an octet out of range', '10.0.0.256'],
  ])('refuses %s and runs no command', async (_case, address) => {
    for (const platform of ['darwin', 'win32'] as const) {
      const t = await setup({ platform });
      expect(await t.ipc.call(pingNodeChannel, { address } as { address: string })).toEqual({ alive: false });
      expect(t.commands.calls).toEqual([]);
    }
  });
});

describe('"/nodes/preferredInterface/*"', () => {
  it('sets, reads and clears the preferred interface of a node', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann')] });
    expect(await t.ipc.call(getNodePreferredInterfaceChannel, 'a')).toBeUndefined();
    await t.ipc.call(setNodePreferredInterfaceChannel, { id: 'a', macAddress: 'aa:bb:cc:dd:ee:ff' });
    expect(t.storedSettings().nodes[0].preferredInterface).toBe('aa:bb:cc:dd:ee:ff');
    expect(await t.ipc.call(getNodePreferredInterfaceChannel, 'a')).toBe('aa:bb:cc:dd:ee:ff');
    await t.ipc.call(clearNodePreferredInterfaceChannel, 'a');
    expect('preferredInterface' in t.storedSettings().nodes[0]).toBe(false);
  });

  it('changes nothing for an unknown id, but set and clear still write', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann', { preferredInterface: 'aa:aa:aa:aa:aa:aa' })] });
    expect(await t.ipc.call(getNodePreferredInterfaceChannel, 'x')).toBeUndefined();
    await t.ipc.call(setNodePreferredInterfaceChannel, { id: 'x', macAddress: 'bb:bb:bb:bb:bb:bb' });
    await t.ipc.call(clearNodePreferredInterfaceChannel, 'x');
    expect(t.writes()).toBe(2);
    expect(t.storedSettings().nodes).toEqual([
      node('a', '10.0.0.1', 'ann', { preferredInterface: 'aa:aa:aa:aa:aa:aa' }),
    ]);
  });
});

describe('"/nodes/mounts/get" and "/nodes/automount/*"', () => {
  const mounts: MountRecord[] = [
    { path: '/media', driveLetter: 'Z', automount: false },
    { path: '/archive', automount: true },
  ];

  it('reads the mounts, and an empty list for an unknown id', async () => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann', { mounts })] });
    expect(await t.ipc.call(getNodeMountsChannel, 'a')).toEqual(mounts);
    expect(await t.ipc.call(getNodeMountsChannel, 'x')).toEqual([]);
  });

  it.each<[string, typeof addNodeAutomountChannel, { nodeId: string; path: string }, MountRecord[], number]>([
    [
      'add on a mounted space keeps its drive letter',
      addNodeAutomountChannel,
      { nodeId: 'a', path: '/media' },
      [{ path: '/media', driveLetter: 'Z', automount: true }, mounts[1]],
      1,
    ],
    [
      'add on a space never mounted appends a record without a drive letter',
      addNodeAutomountChannel,
      { nodeId: 'a', path: '/new space' },
      [...mounts, { path: '/new space', automount: true }],
      1,
    ],
    ['add for an unknown node does nothing', addNodeAutomountChannel, { nodeId: 'x', path: '/media' }, mounts, 0],
    [
      'remove turns it off and keeps the record',
      removeNodeAutomountChannel,
      { nodeId: 'a', path: '/archive' },
      [mounts[0], { path: '/archive', automount: false }],
      1,
    ],
    [
      'remove of a path without a record does nothing',
      removeNodeAutomountChannel,
      { nodeId: 'a', path: '/other' },
      mounts,
      0,
    ],
    [
      'remove for an unknown node does nothing',
      removeNodeAutomountChannel,
      { nodeId: 'x', path: '/archive' },
      mounts,
      0,
    ],
  ])('%s', async (_case, channel, request, expected, writes) => {
    const t = await setup({ nodes: [node('a', '10.0.0.1', 'ann', { mounts })] });
    await t.ipc.call(channel, request);
    expect(t.settings.data.nodes[0].mounts).toEqual(expected);
    expect(t.writes()).toBe(writes);
  });
});

describe('the settings file', () => {
  it('never holds a password, whatever the nodes went through', async () => {
    const t = await setup();
    const secrets = ['first-secret', 'second-secret', 'third-secret'];
    await t.ipc.call(addNodeChannel, { ...node('a', '10.0.0.1', 'ann'), password: secrets[0] });
    await t.ipc.call(addNodeChannel, { ...node('b', '10.0.0.2', 'bob'), password: secrets[1] });
    await t.ipc.call(loginNodeChannel, { nodeId: 'a', address: '10.0.0.1', username: 'amy', password: secrets[2] });
    await t.ipc.call(logoutNodeChannel, { nodeId: 'b', address: '10.0.0.2', username: 'bob' });
    await t.ipc.call(setNodeOrderChannel, ['b', 'a']);
    await t.ipc.call(editNodeNicknameChannel, { id: 'a', newNickname: 'Amy' });
    await t.ipc.call(getNodesChannel);

    const texts = [...t.fs.files.values()].map((f) => f.text).join('\n');
    for (const s of secrets) expect(texts).not.toContain(s);
    expect(t.storedSettings().nodes.every((n) => !('password' in n))).toBe(true);
    expect(t.log.lines.map((l) => l.text).join('\n')).not.toMatch(/secret/);
    // Ann's password stays for a switch back to her.
    expect(t.credentials.accounts().sort()).toEqual(['Kestrova/10.0.0.1-amy', 'Kestrova/10.0.0.1-ann']);
  });
});
