import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { simFetch, type SimResponse } from './client.js';
import { defaultFixture, diskPath } from './fixture.js';
import { NodeRefusal, reply } from './router.js';
import { startNodeSim, type NodeSim } from './server.js';

const APP = 'https://kestrova-app.localhost';
const editor = defaultFixture.users.find((u) => u.uid === 'editor')!;
const viewer = defaultFixture.users.find((u) => u.uid === 'viewer')!;

let sim: NodeSim;
let clock = 1_000_000;
const LIFETIME = 60_000;

beforeAll(async () => {
  sim = await startNodeSim({ now: () => clock, tokenLifetimeMs: LIFETIME });
});
afterAll(async () => {
  await sim?.close();
});
beforeEach(() => {
  sim.requests.length = 0;
  sim.config.refuseLogins = null;
});

function call(
  method: string,
  endpoint: string,
  init: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<SimResponse> {
  return simFetch(`${sim.url}/swagger/${endpoint}`, { method, ca: sim.caPem, ...init });
}

async function login(username = editor.uid, password = editor.password, socketId = ''): Promise<string> {
  const res = await call('POST', 'v2/auth/login', {
    headers: { authtoken: '' },
    body: { username, password, socketId },
  });
  expect(res.status).toBe(200);
  return res.json.user.authtoken as string;
}

describe('discovery', () => {
  it('answers without a token with status, version and the configured interfaces', async () => {
    const interfaces = [
      {
        ip4: '127.0.0.1',
        ip4subnet: '255.0.0.0',
        mac: 'aa:bb:cc:dd:ee:ff',
        iface: 'thunderbolt0',
        alias: 'TB',
        speed: 1000,
        zeroTier: false,
      },
      {
        ip4: '10.147.17.5',
        ip4subnet: '255.255.255.0',
        mac: '02:00:00:00:00:09',
        iface: 'ztabc',
        alias: 'ZT',
        speed: 100,
        zeroTier: true,
      },
    ];
    sim.config.interfaces = interfaces;
    const res = await call('GET', 'v1/discovery');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({ status: 'ok', version: '3.0.5', interfaces });
  });

  it('leaves the version out for a node too old to report one', async () => {
    sim.config.version = null;
    try {
      const res = await call('GET', 'v1/discovery');
      expect(res.json).not.toHaveProperty('version');
    } finally {
      sim.config.version = '3.0.5';
    }
  });
});

describe('password login', () => {
  it.each([
    { name: 'the editor', username: editor.uid, password: editor.password, status: 200 },
    { name: 'the second user', username: viewer.uid, password: viewer.password, status: 200 },
    { name: 'a wrong password', username: editor.uid, password: 'nope', status: 401 },
    { name: "another user's password", username: viewer.uid, password: editor.password, status: 401 },
    { name: 'an unknown user', username: 'ghost', password: editor.password, status: 401 },
    { name: 'no password at all', username: editor.uid, password: undefined, status: 400 },
  ])('$name → $status', async ({ username, password, status }) => {
    const res = await call('POST', 'v2/auth/login', {
      headers: { authtoken: '' },
      body: { username, password, socketId: '' },
    });
    expect(res.status).toBe(status);
    if (status === 200) {
      expect(res.json.status).toBe('ok');
      expect(res.json.user.authtoken).toMatch(/^[\w-]{20,}$/);
      expect(res.json.user.uid).toBe(username);
      expect(res.json.user).not.toHaveProperty('password');
    } else {
      expect(res.json).toMatchObject({ status: 'error', message: expect.any(String) });
      expect(res.json).not.toHaveProperty('user');
    }
  });

  it('gives each login its own token', async () => {
    expect(await login()).not.toBe(await login());
  });

  it('records the request without the password or the token', async () => {
    const token = await login();
    await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: token }, body: { socketId: 'abc' } });
    const [loginReq, keepAliveReq] = sim.requests;
    expect(loginReq).toMatchObject({
      method: 'POST',
      path: '/swagger/v2/auth/login',
      body: { username: 'editor', password: '<redacted>', socketId: '' },
      token: 'empty',
      status: 200,
    });
    expect(loginReq!.headers['authtoken']).toBe('');
    expect(keepAliveReq).toMatchObject({ token: 'valid', user: 'editor', body: { socketId: 'abc' }, status: 200 });
    expect(keepAliveReq!.headers['authtoken']).toBe('<redacted>');
    expect(JSON.stringify(sim.requests)).not.toContain(token);
    expect(JSON.stringify(sim.requests)).not.toContain(editor.password);
  });

  it.each([401, 500, 502])('answers every login with %i while logins are refused', async (status) => {
    sim.config.refuseLogins = { status };
    const res = await call('POST', 'v2/auth/login', {
      body: { username: editor.uid, password: editor.password, socketId: '' },
    });
    expect(res.status).toBe(status);
    expect(res.json.status).toBe('error');
  });

  it('accepts a gzip-compressed body', async () => {
    const res = await simFetch(`${sim.url}/swagger/v2/auth/login`, {
      method: 'POST',
      ca: sim.caPem,
      headers: { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip', authtoken: '' },
      rawBody: zlib.gzipSync(JSON.stringify({ username: editor.uid, password: editor.password, socketId: '' })),
    });
    expect(res.status).toBe(200);
    expect(res.json.user.authtoken).toBeTruthy();
  });
});

describe('keep-alive and logout', () => {
  it.each(['v1/auth/keepAlive', 'v1/auth/logout'])(
    '%s refuses a missing, empty, wrong or expired token with 401',
    async (endpoint) => {
      const expired = await login();
      clock += LIFETIME;
      const cases: [string, Record<string, string>][] = [
        ['no header', {}],
        ['empty', { authtoken: '' }],
        ['wrong', { authtoken: 'not-a-token' }],
        ['expired', { authtoken: expired }],
      ];
      for (const [name, headers] of cases) {
        const res = await call('POST', endpoint, { headers, body: {} });
        expect({ name, status: res.status, status2: res.json.status }).toEqual({ name, status: 401, status2: 'error' });
      }
    },
  );

  it('keeps a token alive for a full lifetime from each keep-alive', async () => {
    const token = await login();
    clock += LIFETIME - 1;
    expect((await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: token }, body: {} })).json.status).toBe(
      'ok',
    );
    clock += LIFETIME - 1; // past the login's own end, within the keep-alive's
    expect((await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: token }, body: {} })).status).toBe(200);
    clock += LIFETIME;
    expect((await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: token }, body: {} })).status).toBe(401);
    expect(sim.requests.at(-1)!.token).toBe('expired');
  });

  it('links the session to the socket named at login and in each keep-alive', async () => {
    const token = await login(editor.uid, editor.password, 'socket-1');
    const session = () => sim.sessions.live().find((s) => s.token === token)!;
    expect(session().socketId).toBe('socket-1');
    await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: token }, body: { socketId: 'socket-2' } });
    expect(session().socketId).toBe('socket-2');
  });

  it('ends the session at logout, without a body, and only that session', async () => {
    const ended = await login();
    const other = await login();
    const res = await call('POST', 'v1/auth/logout', { headers: { authtoken: ended } });
    expect(res.status).toBe(200);
    expect(res.json.status).toBe('ok');
    expect((await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: ended }, body: {} })).status).toBe(401);
    expect((await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: other }, body: {} })).status).toBe(200);
  });

  it('ends every session when told to (a node restart)', async () => {
    const token = await login();
    sim.sessions.expireAll();
    expect((await call('POST', 'v1/auth/keepAlive', { headers: { authtoken: token }, body: {} })).status).toBe(401);
  });
});

describe('replies', () => {
  it('every kind of reply is JSON with a charset (the client refuses a bare "application/json")', async () => {
    sim.route('GET', '/swagger/test/fault', () => {
      throw new Error('boom');
    });
    const consoleError = vi.spyOn(console, 'error').mockImplementation(() => {});
    const replies = await Promise.all([
      call('GET', 'v1/discovery'),
      call('POST', 'v2/auth/login', { body: { username: 'x', password: 'y' } }),
      call('POST', 'v1/auth/logout'),
      call('GET', 'v9/no/such/endpoint'),
      call('GET', 'v2/auth/login'),
      call('POST', 'v2/auth/login', { headers: { 'Content-Type': 'application/json' } }),
      call('GET', 'test/fault'),
    ]);
    expect(replies.map((r) => r.status)).toEqual([200, 401, 401, 404, 405, 400, 500]);
    // A fault of the simulator itself is said aloud, not passed off as the node's answer.
    expect(replies[6]!.json.message).toBe('Simulator fault: boom');
    expect(consoleError).toHaveBeenCalledOnce();
    consoleError.mockRestore();
    for (const r of replies) {
      expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(r.json).toBeTypeOf('object');
    }
  });

  it.each([
    ['not JSON', { 'Content-Type': 'application/json' }, '{nope'],
    ['not gzip', { 'Content-Type': 'application/json', 'Content-Encoding': 'gzip' }, '{}'],
  ])("refuses a body that is %s with the node's 400", async (_name, headers, rawBody) => {
    const res = await simFetch(`${sim.url}/swagger/v2/auth/login`, { method: 'POST', ca: sim.caPem, headers, rawBody });
    expect(res.status).toBe(400);
    expect(res.json.status).toBe('error');
  });
});

describe('CORS for the application page', () => {
  it('answers a preflight from the application origin with the methods and headers the client sends', async () => {
    const res = await simFetch(`${sim.url}/swagger/v2/auth/login`, {
      method: 'OPTIONS',
      ca: sim.caPem,
      headers: {
        Origin: APP,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authtoken,content-type,content-encoding',
      },
    });
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
    expect(res.headers['access-control-allow-methods']).toBe('GET, POST');
    const allowed = String(res.headers['access-control-allow-headers'])
      .split(',')
      .map((h) => h.trim());
    expect(allowed).toEqual(expect.arrayContaining(['authtoken', 'content-type', 'content-encoding']));
  });

  it('puts the origin on real replies, refusals included', async () => {
    const ok = await call('GET', 'v1/discovery', { headers: { Origin: APP } });
    const refused = await call('POST', 'v1/auth/keepAlive', { headers: { Origin: APP, authtoken: 'x' }, body: {} });
    expect(ok.headers['access-control-allow-origin']).toBe(APP);
    expect(refused.headers['access-control-allow-origin']).toBe(APP);
  });

  it('allows no other origin', async () => {
    const pre = await simFetch(`${sim.url}/swagger/v1/discovery`, {
      method: 'OPTIONS',
      ca: sim.caPem,
      headers: {
        Origin: 'https://evil.localhost',
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'authtoken',
      },
    });
    const real = await call('GET', 'v1/discovery', { headers: { Origin: 'https://evil.localhost' } });
    expect(pre.headers).not.toHaveProperty('access-control-allow-origin');
    expect(pre.headers).not.toHaveProperty('access-control-allow-headers');
    expect(real.headers).not.toHaveProperty('access-control-allow-origin');
  });
});

describe('the route table', () => {
  it('adds endpoints with path parameters and the shared token check', async () => {
    sim.route(
      'GET',
      '/swagger/v1/users/:name',
      ({ params, session }) => ({ status: 'ok', data: [{ uid: params.name, asker: session!.username }] }),
      { auth: true },
    );
    sim.route('GET', '/swagger/v1/users/nornList', () => ({ status: 'ok', data: [] }), { auth: true });
    const token = await login();
    const one = await call('GET', 'v1/users/a%40b', { headers: { authtoken: token } });
    expect(one.json.data).toEqual([{ uid: 'a@b', asker: 'editor' }]);
    // A literal path wins over a pattern registered before it.
    expect((await call('GET', 'v1/users/nornList', { headers: { authtoken: token } })).json.data).toEqual([]);
    expect((await call('GET', 'v1/users/x', { headers: { authtoken: 'wrong' } })).status).toBe(401);
  });

  it("replaces a handler registered again, and sends refusals in the node's form", async () => {
    sim.route('GET', '/swagger/test/replace', () => ({ status: 'ok', n: 1 }));
    sim.route('GET', '/swagger/test/replace', () => {
      throw new NodeRefusal(403, 'Permission Denied', { code: 7 });
    });
    sim.route('GET', '/swagger/test/created', () => reply({ status: 'ok' }, 201));
    const replaced = await call('GET', 'test/replace');
    expect(replaced.status).toBe(403);
    expect(replaced.json).toEqual({ status: 'error', message: 'Permission Denied', code: 7 });
    expect((await call('GET', 'test/created')).status).toBe(201);
  });
});

describe('the folder tree', () => {
  it('lays out the fixture on disk with fixed times', () => {
    for (const space of defaultFixture.spaces) {
      expect(fs.statSync(diskPath(sim.dataDir, `/${space.pool}/${space.name}`)).isDirectory()).toBe(true);
    }
    const brief = diskPath(sim.dataDir, '/tank/projects/brief.txt');
    expect(fs.readFileSync(brief, 'utf8')).toBe(defaultFixture.entries[0]!.content);
    expect(fs.readdirSync(diskPath(sim.dataDir, '/tank/projects/footage/day-02'))).toEqual([]);
    for (const p of [brief, path.dirname(brief), diskPath(sim.dataDir, '/tank/projects/footage')]) {
      expect(fs.statSync(p).mtime.toISOString()).toBe(defaultFixture.mtime.toISOString());
    }
  });

  it('refuses path values that climb out of the tree', () => {
    expect(() => diskPath(sim.dataDir, '/tank/../../etc/passwd')).toThrow(/Bad path value/);
  });
});

describe('start and stop', () => {
  it.each(['0.0.0.0', '::', '192.168.1.10', 'localhost'])('refuses to listen on %s', async (host) => {
    await expect(startNodeSim({ hosts: [host] })).rejects.toThrow(/loopback/);
  });

  it('removes its temporary folder tree when closed', async () => {
    const other = await startNodeSim();
    expect(fs.existsSync(other.dataDir)).toBe(true);
    await other.close();
    expect(fs.existsSync(other.dataDir)).toBe(false);
  });
});
