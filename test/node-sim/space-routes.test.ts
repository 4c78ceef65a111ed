import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simCall, simLogin } from './client.js';
import { defaultFixture } from './fixture.js';
import { DEFAULT_VERSION, startNodeSim, type NodeSim } from './server.js';

const [editor, viewer] = defaultFixture.users as [(typeof defaultFixture.users)[0], (typeof defaultFixture.users)[0]];
const MTIME = defaultFixture.mtime.toISOString();
const TWELVE = [
  'cn',
  'uid',
  'givenName',
  'sn',
  'mail',
  'mobile',
  'employeeType',
  'destinationIndicator',
  'labeledURI',
  'sambaAcctFlags',
  'uidNumber',
  'gidNumber',
];

let sim: NodeSim;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  sim = await startNodeSim();
  for (const u of [editor, viewer]) tokens[u.uid] = await simLogin(sim, u.uid, u.password);
});
afterEach(() => {
  sim.config.version = DEFAULT_VERSION;
});
afterAll(async () => {
  await sim?.close();
});

const get = (endpoint: string, uid = editor.uid) => simCall(sim, 'GET', endpoint, { token: tokens[uid] });

describe('the token check', () => {
  it.each([
    ['GET', 'v1/users/nornList'],
    ['GET', 'v1/users/groups'],
    ['GET', 'v1/users/editor'],
    ['GET', 'v1/env/frontend'],
    ['GET', 'v2/team/configs'],
    ['GET', 'v2/storage/spaces'],
    ['GET', 'v2/datasets'],
    ['GET', 'v1/shares/list'],
    ['GET', 'v1/shares/projects'],
    ['POST', 'v2/storage/info'],
    ['POST', 'v2/storage/children'],
    ['POST', 'v2/storage/du'],
  ])('%s %s refuses a missing or wrong token with 401', async (method, endpoint) => {
    const body = method === 'POST' ? { path: { type: 'zfs', value: '/tank/projects' }, dirsOnly: false } : undefined;
    for (const token of [undefined, '', 'not-a-token']) {
      const res = await simCall(sim, method, endpoint, { token, body });
      expect({ token, status: res.status, body: res.json }).toEqual({
        token,
        status: 401,
        body: { status: 'error', message: expect.any(String) },
      });
    }
  });
});

describe('which endpoints a node of a version offers', () => {
  it.each([
    { version: null, spaces: 404, teams: 404 },
    { version: 'not-a-version', spaces: 404, teams: 404 },
    { version: '3.0.1', spaces: 404, teams: 404 },
    { version: '3.0.2-alpha.3', spaces: 404, teams: 404 },
    { version: '3.0.2-beta.0', spaces: 404, teams: 200 },
    { version: '3.0.2-rc.4', spaces: 404, teams: 200 },
    { version: '3.0.2-rc.5', spaces: 200, teams: 200 },
    { version: '3.0.2', spaces: 200, teams: 200 },
    { version: '3.0.5', spaces: 200, teams: 200 },
  ])(
    '$version: spaces $spaces, team configurations $teams, and the old road always',
    async ({ version, spaces, teams }) => {
      sim.config.version = version;
      const replies = await Promise.all(
        ['v2/storage/spaces', 'v2/team/configs', 'v2/datasets', 'v1/shares/list', 'v1/shares/projects'].map((e) =>
          get(e),
        ),
      );
      expect(replies.map((r) => r.status)).toEqual([spaces, teams, 200, 200, 200]);
      for (const r of replies) expect(r.headers['content-type']).toBe('application/json; charset=utf-8');
    },
  );

  it('refuses an endpoint an old node lacks as unknown, before looking at the token', async () => {
    sim.config.version = '3.0.1';
    const res = await simCall(sim, 'GET', 'v2/storage/spaces');
    expect(res.status).toBe(404);
    expect(res.json).toEqual({ status: 'error', message: 'No such endpoint: /swagger/v2/storage/spaces' });
  });
});

/** The user's spaces as the client picks them from the new road. */
async function spacesByNewRoad(uid: string): Promise<string[]> {
  const groups = (await get('v1/users/groups', uid)).json.data.map((g: { cn: string }) => `@${g.cn}`);
  const admits = (entry: string) => entry === uid || groups.includes(entry);
  const { spaces } = (await get('v2/storage/spaces', uid)).json;
  return spaces
    .filter((s: any) => s.smb && s.zfs.sharetype === 'normal' && s.smb.validUsers.some(admits))
    .map((s: any) => `/${s.zfs.name}`);
}

/** The same from the old road: datasets, share files, each share's "valid users". */
async function spacesByOldRoad(uid: string): Promise<string[]> {
  const groups = (await get('v1/users/groups', uid)).json.data.map((g: { cn: string }) => `@${g.cn}`);
  const admits = (entry: string) => entry === uid || groups.includes(entry);
  const { datasets } = (await get('v2/datasets', uid)).json;
  const shareNames = Object.keys((await get('v1/shares/list', uid)).json.data).map((k) =>
    k.slice(0, -'.share.conf'.length),
  );
  const admitting: string[] = [];
  for (const name of shareNames) {
    const share = (await get(`v1/shares/${name}`, uid)).json.data[0];
    if (share.smb && String(share.smb['valid users']).split(',').some(admits)) admitting.push(name);
  }
  return datasets
    .filter(
      (d: any) =>
        admitting.includes(d.name.split('/')[1]) &&
        d.name.includes('/') &&
        !/\.[0-9a-z]{8}/.test(d.name) &&
        d.sharetype === 'normal',
    )
    .map((d: any) => `/${d.name}`);
}

describe('spaces and who may see them', () => {
  it.each([
    { uid: 'editor', expected: ['/tank/projects', '/tank/archive'] },
    { uid: 'viewer', expected: ['/tank/projects'] },
  ])('both roads give $uid the same spaces: $expected', async ({ uid, expected }) => {
    expect(await spacesByNewRoad(uid)).toEqual(expected);
    expect(await spacesByOldRoad(uid)).toEqual(expected);
  });

  it('lists every dataset to everyone, with the share, sharing fields and times of each', async () => {
    const { spaces } = (await get('v2/storage/spaces', viewer.uid)).json;
    expect(spaces).toEqual([
      {
        smb: { name: 'projects', validUsers: ['@crew'] },
        zfs: { name: 'tank/projects', sharetype: 'normal' },
        stats: { mtime: MTIME, birthtime: MTIME },
      },
      {
        smb: { name: 'archive', validUsers: ['editor', '@post'] },
        zfs: { name: 'tank/archive', sharetype: 'normal' },
        stats: { mtime: MTIME, birthtime: MTIME },
      },
      { zfs: { name: 'tank/scratch', sharetype: 'normal' }, stats: { mtime: MTIME, birthtime: MTIME } },
      {
        smb: { name: 'replica', validUsers: ['@crew'] },
        zfs: { name: 'tank/replica', sharetype: 'replication' },
        stats: { mtime: MTIME, birthtime: MTIME },
      },
    ]);
    const { datasets } = (await get('v2/datasets', viewer.uid)).json;
    expect(datasets.map((d: { name: string }) => d.name)).toEqual([
      'tank',
      'tank/projects',
      'tank/archive',
      'tank/scratch',
      'tank/replica',
      'tank/projects/footage.k3x9q2za',
    ]);
    expect(Object.keys((await get('v1/shares/list')).json.data)).toEqual([
      'projects.share.conf',
      'archive.share.conf',
      'replica.share.conf',
    ]);
    expect((await get('v1/shares/archive')).json).toEqual({
      status: 'ok',
      data: [{ smb: { 'valid users': 'editor,@post' } }],
    });
  });

  it('refuses a share that does not exist, and the dataset that has none', async () => {
    for (const name of ['nope', 'scratch']) {
      const res = await get(`v1/shares/${name}`);
      expect({ name, status: res.status, message: res.json.message }).toEqual({
        name,
        status: 404,
        message: `No such share: ${name}`,
      });
    }
  });
});

describe('users, groups and configuration', () => {
  it('lists the users with their twelve texts and never a password', async () => {
    const { data } = (await get('v1/users/nornList', viewer.uid)).json;
    expect(data.map((u: { uid: string }) => u.uid)).toEqual(['editor', 'viewer']);
    for (const u of data) expect(Object.keys(u).sort()).toEqual([...TWELVE].sort());
  });

  it.each([
    { uid: 'editor', groups: ['crew', 'post'] },
    { uid: 'viewer', groups: ['crew'] },
  ])('gives $uid only their own groups', async ({ uid, groups }) => {
    expect((await get('v1/users/groups', uid)).json).toEqual({ status: 'ok', data: groups.map((cn) => ({ cn })) });
  });

  it("gives one user's record, and refuses an unknown user", async () => {
    const one = await get('v1/users/viewer');
    expect(one.json).toMatchObject({ status: 'ok', data: [{ uid: 'viewer', employeeType: '2' }] });
    expect(one.json.data[0]).not.toHaveProperty('password');
    const ghost = await get('v1/users/ghost');
    expect(ghost.status).toBe(404);
    expect(ghost.json).toEqual({ status: 'error', message: 'No such user: ghost' });
  });

  it('gives the frontend and team configurations as configured, while running', async () => {
    expect((await get('v1/env/frontend')).json).toEqual({
      status: 'ok',
      data: { goToWebPreAuth: false, storageLocation: '/mnt/kestrova' },
    });
    expect((await get('v2/team/configs')).json).toEqual({
      status: 'ok',
      configs: [{ domain: 'kestrova-sim.localhost' }],
    });
    const saved = { frontend: sim.config.frontend, teamConfigs: sim.config.teamConfigs };
    sim.config.frontend = { goToWebPreAuth: true, storageLocation: '' };
    sim.config.teamConfigs = [{ domain: '' }, { domain: 'studio.example' }];
    try {
      expect((await get('v1/env/frontend')).json.data).toEqual({ goToWebPreAuth: true, storageLocation: '' });
      expect((await get('v2/team/configs')).json.configs).toEqual([{ domain: '' }, { domain: 'studio.example' }]);
    } finally {
      Object.assign(sim.config, saved);
    }
  });
});
