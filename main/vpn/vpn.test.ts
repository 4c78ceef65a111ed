import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { CREDENTIAL_SERVICE } from '../credentials/types.js';
import { registerVpnHandlers } from '../families/vpn.js';
import {
  vpnConnectedChannel,
  vpnJoinChannel,
  vpnLeaveChannel,
  vpnResetChannel,
  vpnRestartChannel,
  vpnStatusChannel,
} from '../../common/channels.js';
import { createShElevated } from '../commands/testing.js';
import { createTestContext } from '../testing/context.js';
import { ADMIN_EXEC_SCRIPT, type AdminRunner } from './admin.js';
import { getZeroTierToken } from './token.js';

const NET = '8056c2e21c000001';
const ACCOUNT = 'ZeroTierToken';

interface Seen {
  method: string;
  url: string;
  auth: string | undefined;
  body: string;
}

let servers: http.Server[] = [];
let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(servers.map((s) => new Promise((r) => s.close(r))));
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  servers = [];
  dirs = [];
});

async function fakeService(answer: (req: Seen) => { code?: number; body: string }) {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const s = {
        method: req.method ?? '',
        url: req.url ?? '',
        auth: req.headers['x-zt1-auth'] as string | undefined,
        body,
      };
      seen.push(s);
      const a = answer(s);
      res.writeHead(a.code ?? 200, { 'content-type': 'application/json' });
      res.end(a.body);
    });
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  servers.push(server);
  return { seen, port: (server.address() as AddressInfo).port };
}

async function closedPort(): Promise<number> {
  const s = http.createServer();
  await new Promise<void>((r) => s.listen(0, '127.0.0.1', r));
  const port = (s.address() as AddressInfo).port;
  await new Promise((r) => s.close(r));
  return port;
}

async function setup(
  options: { platform?: 'darwin' | 'win32' | 'linux'; port?: number; token?: string; admin?: AdminRunner } = {},
) {
  const t = await createTestContext({ platform: options.platform ?? 'darwin' });
  if (options.token) await t.credentials.set(CREDENTIAL_SERVICE, ACCOUNT, options.token);
  registerVpnHandlers(t.ctx, { port: options.port ?? (await closedPort()), admin: options.admin });
  return t;
}

describe('getZeroTierToken', () => {
  async function tokenFile(text: string): Promise<string> {
    const dir = await mkdtemp(path.join(os.tmpdir(), 'zt-'));
    dirs.push(dir);
    const file = path.join(dir, 'authtoken.secret');
    await writeFile(file, text);
    return file;
  }

  it.each([
    { name: 'a stored token', stored: 'tok', active: -1, answer: 0, expected: 'tok', asked: false, after: -1 },
    { name: 'not asked yet, "No"', stored: '', active: -1, answer: 1, expected: '', asked: true, after: 0 },
    {
      name: 'not asked yet, "Yes"',
      stored: '',
      active: -1,
      answer: 0,
      expected: 'secret-token',
      asked: true,
      after: 1,
    },
    { name: 'declined before', stored: '', active: 0, answer: 0, expected: '', asked: false, after: 0 },
    { name: 'obtained before, since lost', stored: '', active: 1, answer: 0, expected: '', asked: false, after: 1 },
  ] as const)('$name', async ({ stored, active, answer, expected, asked, after }) => {
    const t = await createTestContext({ platform: 'darwin' });
    t.ctx.settings.data.preferences.zeroTierActive = active;
    if (stored) await t.credentials.set(CREDENTIAL_SERVICE, ACCOUNT, stored);
    t.shell.dialogs.answerMessage = () => ({ response: answer, checkboxChecked: false });
    const sh = createShElevated();
    const admin: AdminRunner = (p, a) => sh.run(ADMIN_EXEC_SCRIPT, [p, ...a]);
    const file = await tokenFile('secret-token\n');

    expect(await getZeroTierToken(t.ctx, { admin, tokenPath: file })).toBe(expected);
    expect(t.shell.dialogs.shown.length).toBe(asked ? 1 : 0);
    expect(t.ctx.settings.data.preferences.zeroTierActive).toBe(after);
    if (expected === 'secret-token') {
      expect(sh.calls).toEqual([{ script: 'exec "$@"', args: ['cat', file] }]);
      expect(await t.credentials.get(CREDENTIAL_SERVICE, ACCOUNT)).toBe('secret-token');
      expect(t.storedSettings().preferences.zeroTierActive).toBe(1);
    }
    expect(t.log.lines.some((l) => l.text.includes('secret-token'))).toBe(false);
  });

  it('asks with the exact question and, on a refused prompt, stores nothing and stays unasked', async () => {
    const t = await createTestContext({ platform: 'darwin' });
    t.shell.dialogs.answerMessage = () => ({ response: 0, checkboxChecked: false });
    const sh = createShElevated();
    sh.failWith = 'User cancelled.';
    expect(await getZeroTierToken(t.ctx, { admin: (p, a) => sh.run(ADMIN_EXEC_SCRIPT, [p, ...a]) })).toBe('');
    const shown = t.shell.dialogs.shown[0];
    expect(shown?.kind === 'message' && shown.options).toMatchObject({
      title: 'Using ZeroTier',
      message:
        'Are you using ZeroTier to connect to your nodes? ZeroTier requires administrator permissions on its first launch to function correctly.',
      buttons: ['Yes', 'No'],
    });
    expect(sh.calls[0]?.args).toEqual(['cat', '/Library/Application Support/ZeroTier/One/authtoken.secret']);
    expect(t.ctx.settings.data.preferences.zeroTierActive).toBe(-1);
    expect(await t.credentials.get(CREDENTIAL_SERVICE, ACCOUNT)).toBeNull();
    expect(
      t.log.lines.some(
        (l) => l.level === 'error' && l.scope === 'ZeroTier' && l.text.startsWith('Error getting ZeroTier token:'),
      ),
    ).toBe(true);
    expect(t.log.lines).toContainEqual({
      level: 'debug',
      scope: 'ZeroTier',
      text: 'Running script: cat "/Library/Application Support/ZeroTier/One/authtoken.secret"',
    });
  });

  it('reads the Windows token file with "type"', async () => {
    const t = await createTestContext({ platform: 'win32' });
    t.shell.dialogs.answerMessage = () => ({ response: 0, checkboxChecked: false });
    const calls: string[][] = [];
    await getZeroTierToken(t.ctx, {
      admin: async (p, a) => (calls.push([p, ...a]), { stdout: 'w-token', stderr: '' }),
    });
    expect(calls).toEqual([['cmd', '/d', '/c', 'type', 'C:\\ProgramData\\ZeroTier\\One\\authtoken.secret']]);
    expect(await t.credentials.get(CREDENTIAL_SERVICE, ACCOUNT)).toBe('w-token');
  });

  it('does not ask on a system without a known token file', async () => {
    const t = await createTestContext({ platform: 'linux' });
    expect(await getZeroTierToken(t.ctx)).toBe('');
    expect(t.shell.dialogs.shown).toEqual([]);
    expect(t.ctx.settings.data.preferences.zeroTierActive).toBe(-1);
  });

  it('counts a failing credential store as no token', async () => {
    const t = await createTestContext({ platform: 'darwin' });
    t.ctx.settings.data.preferences.zeroTierActive = 0;
    t.ctx.credentials.get = () => Promise.reject(new Error('locked'));
    expect(await getZeroTierToken(t.ctx)).toBe('');
    expect(t.log.lines.some((l) => l.scope === 'ZeroTier' && l.level === 'error')).toBe(true);
  });
});

describe('VPN channels', () => {
  it('sends the token read at request time only in "X-ZT1-Auth"', async () => {
    const svc = await fakeService(() => ({ body: '{"address":"abc","online":true}' }));
    const t = await setup({ port: svc.port, token: 'first-token' });
    expect(await t.ipc.call(vpnStatusChannel)).toEqual({ status: true, data: { address: 'abc', online: true } });
    await t.credentials.set(CREDENTIAL_SERVICE, ACCOUNT, 'second-token');
    await t.ipc.call(vpnStatusChannel);
    expect(svc.seen.map((s) => [s.method, s.url, s.auth, s.body])).toEqual([
      ['GET', '/status', 'first-token', ''],
      ['GET', '/status', 'second-token', ''],
    ]);
  });

  it('sends an empty token when none is stored', async () => {
    const svc = await fakeService(() => ({ code: 401, body: '{}' }));
    const t = await setup({ port: svc.port });
    await t.ipc.call(vpnStatusChannel);
    expect(svc.seen[0]?.auth).toBe('');
  });

  it('calls the network endpoints with the id', async () => {
    const svc = await fakeService((r) => ({
      body: JSON.stringify({ id: NET, status: r.method === 'GET' ? 'OK' : 'REQUESTING_CONFIGURATION' }),
    }));
    const t = await setup({ port: svc.port, token: 'tk' });
    expect(await t.ipc.call(vpnConnectedChannel, NET)).toEqual({ status: 'OK' });
    expect(await t.ipc.call(vpnJoinChannel, NET)).toEqual({ status: { id: NET, status: 'REQUESTING_CONFIGURATION' } });
    expect(await t.ipc.call(vpnLeaveChannel, NET)).toEqual({ status: { id: NET, status: 'REQUESTING_CONFIGURATION' } });
    expect(svc.seen.map((s) => `${s.method} ${s.url} ${s.body}`)).toEqual([
      `GET /network/${NET} `,
      `POST /network/${NET} `,
      `DELETE /network/${NET} `,
    ]);
  });

  it.each([
    { name: 'a body that is not JSON', code: 200, body: 'not json' },
    { name: 'an HTTP failure', code: 500, body: 'oops' },
  ])('status, connected and leave answer {status: "error"} on $name; join fails', async ({ code, body }) => {
    const svc = await fakeService(() => ({ code, body }));
    const t = await setup({ port: svc.port });
    expect(await t.ipc.call(vpnStatusChannel)).toEqual({ status: 'error' });
    expect(await t.ipc.call(vpnConnectedChannel, NET)).toEqual({ status: 'error' });
    expect(await t.ipc.call(vpnLeaveChannel, NET)).toEqual({ status: 'error' });
    const join = (await t.ipc.call(vpnJoinChannel, NET)) as { error: { message: string } };
    expect(join.error.message).not.toBe('');
  });

  it('answers every request with a failure when the service is not running', async () => {
    const t = await setup();
    expect(await t.ipc.call(vpnStatusChannel)).toEqual({ status: 'error' });
    expect(await t.ipc.call(vpnConnectedChannel, NET)).toEqual({ status: 'error' });
    expect(await t.ipc.call(vpnLeaveChannel, NET)).toEqual({ status: 'error' });
    expect(await t.ipc.call(vpnJoinChannel, NET)).toHaveProperty('error.message');
  });

  it.each(['../status', 'abc', ''])('refuses the network id %j before any request', async (id) => {
    const svc = await fakeService(() => ({ body: '{}' }));
    const t = await setup({ port: svc.port });
    expect(await t.ipc.call(vpnConnectedChannel, id)).toEqual({ status: 'error' });
    expect(await t.ipc.call(vpnJoinChannel, id)).toHaveProperty('error.message');
    expect(svc.seen).toEqual([]);
  });

  it('"/vpn/reset" forgets the token, writes -1 and asks again', async () => {
    const t = await setup({ token: 'old' });
    t.ctx.settings.data.preferences.zeroTierActive = 1;
    t.shell.dialogs.answerMessage = () => ({ response: 1, checkboxChecked: false });
    expect(await t.ipc.call(vpnResetChannel)).toBe(true);
    expect(await t.credentials.get(CREDENTIAL_SERVICE, ACCOUNT)).toBeNull();
    expect(t.shell.dialogs.shown).toHaveLength(1);
    expect(t.ctx.settings.data.preferences.zeroTierActive).toBe(0);
  });

  it('"/vpn/restart" answers false off macOS and runs nothing', async () => {
    const calls: string[][] = [];
    const t = await setup({
      platform: 'win32',
      admin: async (p, a) => (calls.push([p, ...a]), { stdout: '', stderr: '' }),
    });
    expect(await t.ipc.call(vpnRestartChannel)).toBe(false);
    expect(calls).toEqual([]);
    expect(t.commands.calls).toEqual([]);
  });

  it.each([
    { fail: undefined, result: true, ran: ['unload', 'load'] },
    { fail: 'unload', result: { error: { message: 'User cancelled.' } }, ran: ['unload'] },
    { fail: 'load', result: { error: { message: 'User cancelled.' } }, ran: ['unload', 'load'] },
  ])('"/vpn/restart" on macOS, failing at $fail', async ({ fail, result, ran }) => {
    const calls: string[][] = [];
    const admin: AdminRunner = async (p, a) => {
      calls.push([p, ...a]);
      if (a[0] === fail) throw new Error('User cancelled.');
      return { stdout: '', stderr: '' };
    };
    const t = await setup({ admin });
    expect(await t.ipc.call(vpnRestartChannel)).toEqual(result);
    expect(calls).toEqual(ran.map((verb) => ['launchctl', verb, '/Library/LaunchDaemons/com.zerotier.one.plist']));
  });
});
