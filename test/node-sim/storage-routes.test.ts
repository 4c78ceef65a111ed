import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simCall, simLogin } from './client.js';
import { defaultFixture, diskPath } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';

const [editor, viewer] = defaultFixture.users as [(typeof defaultFixture.users)[0], (typeof defaultFixture.users)[0]];
const MTIME = defaultFixture.mtime.toISOString();
const bytes = (value: string) => Buffer.byteLength(defaultFixture.entries.find((e) => e.path === value)!.content!);

let sim: NodeSim;
let editorToken: string;
let viewerToken: string;

beforeAll(async () => {
  sim = await startNodeSim();
  editorToken = await simLogin(sim, editor.uid, editor.password);
  viewerToken = await simLogin(sim, viewer.uid, viewer.password);
});
afterAll(async () => {
  await sim?.close();
});

const children = (value: string, { dirsOnly = false, token = editorToken } = {}) =>
  simCall(sim, 'POST', 'v2/storage/children', { token, body: { path: { type: 'zfs', value }, dirsOnly } });

describe('folder listings', () => {
  it('lists a space from the tree on disk, hidden file included, with name, type, size and mtime', async () => {
    const res = await children('/tank/projects');
    expect(res.status).toBe(200);
    expect(res.json).toEqual({
      status: 'ok',
      children: [
        { name: '.settings', type: 'file', size: bytes('/tank/projects/.settings'), mtime: MTIME },
        { name: 'brief.txt', type: 'file', size: bytes('/tank/projects/brief.txt'), mtime: MTIME },
        { name: 'docs', type: 'directory', size: 0, mtime: MTIME },
        { name: 'footage', type: 'directory', size: 0, mtime: MTIME },
      ],
    });
  });

  it.each([
    { value: '/tank/projects', dirsOnly: true, names: ['docs', 'footage'] },
    {
      value: '/tank/projects/footage/day-01',
      dirsOnly: false,
      names: ['A001_C001.RDC', 'shot-001.mov', 'shot-002.mov', 'sound-001.wav'],
    },
    { value: '/tank/projects/footage/day-01', dirsOnly: true, names: ['A001_C001.RDC'] },
    { value: '/tank/projects/footage/day-01/A001_C001.RDC', dirsOnly: true, names: [] },
    { value: '/tank/projects/footage/day-02', dirsOnly: false, names: [] },
    { value: '/tank/archive/2023/', dirsOnly: false, names: ['q4', 'report.txt'] },
  ])('$value (dirsOnly $dirsOnly) holds $names', async ({ value, dirsOnly, names }) => {
    const res = await children(value, { dirsOnly });
    expect(res.json.status).toBe('ok');
    expect(res.json.children.map((c: { name: string }) => c.name)).toEqual(names);
  });

  it('reads the disk at every request, so files a test adds are listed', async () => {
    const added = diskPath(sim.dataDir, '/tank/projects/docs/added.txt');
    fs.writeFileSync(added, '12345');
    try {
      const res = await children('/tank/projects/docs');
      expect(res.json.children).toContainEqual({ name: 'added.txt', type: 'file', size: 5, mtime: expect.any(String) });
    } finally {
      fs.rmSync(added);
    }
  });

  it.each([
    {
      name: 'a missing folder',
      value: '/tank/projects/nope',
      status: 404,
      message: 'No such folder: /tank/projects/nope',
    },
    {
      name: 'a file',
      value: '/tank/projects/brief.txt',
      status: 404,
      message: 'No such folder: /tank/projects/brief.txt',
    },
    { name: 'an unknown space', value: '/tank/nospace', status: 404, message: 'No such folder: /tank/nospace' },
    {
      name: 'a space that does not admit the user',
      value: '/tank/archive/2023',
      token: 'viewer',
      status: 403,
      message: 'Permission Denied',
    },
    { name: 'a climb out with ".."', value: '/tank/projects/../archive', status: 400 },
    { name: 'a pool without a space', value: '/tank', status: 400 },
    { name: 'a value without the leading "/"', value: 'tank/projects', status: 400 },
  ])('refuses $name with $status', async ({ value, token, status, message }) => {
    const res = await children(value, { token: token === 'viewer' ? viewerToken : editorToken });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(res.json).toEqual({ status: 'error', message: message ?? expect.any(String) });
  });

  it.each([
    ['no body', undefined],
    ['a bare text path', { path: '/tank/projects', dirsOnly: false }],
    ['another path type', { path: { type: 'nfs', value: '/tank/projects' }, dirsOnly: false }],
    ['a dirsOnly that is no flag', { path: { type: 'zfs', value: '/tank/projects' }, dirsOnly: 'yes' }],
  ])('refuses %s with 400', async (_name, body) => {
    const res = await simCall(sim, 'POST', 'v2/storage/children', { token: editorToken, body });
    expect(res.status).toBe(400);
    expect(res.json.status).toBe('error');
  });

  it('follows links only while they stay inside the space', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-sim-outside-'));
    fs.writeFileSync(path.join(outside, 'secret.txt'), 'secret');
    const links = {
      'to-docs': diskPath(sim.dataDir, '/tank/projects/docs'),
      'to-outside': outside,
      'to-archive': diskPath(sim.dataDir, '/tank/archive'),
      'to-nothing': path.join(outside, 'missing'),
    };
    const footage = diskPath(sim.dataDir, '/tank/projects/footage');
    for (const [name, target] of Object.entries(links)) fs.symlinkSync(target, path.join(footage, name));
    try {
      const listed = await children('/tank/projects/footage');
      expect(listed.json.children.map((c: { name: string; type: string }) => `${c.name}:${c.type}`)).toEqual([
        'day-01:directory',
        'day-02:directory',
        'to-docs:directory',
      ]);
      expect(
        (await children('/tank/projects/footage/to-docs')).json.children.map((c: { name: string }) => c.name),
      ).toEqual((await children('/tank/projects/docs')).json.children.map((c: { name: string }) => c.name));
      for (const name of ['to-outside', 'to-archive']) {
        const res = await children(`/tank/projects/footage/${name}`);
        expect({ name, status: res.status }).toEqual({ name, status: 403 });
        const du = await simCall(sim, 'POST', 'v2/storage/du', {
          token: editorToken,
          body: { path: { type: 'zfs', value: `/tank/projects/footage/${name}/secret.txt` } },
        });
        expect(du.status).toBeGreaterThanOrEqual(400);
      }
    } finally {
      for (const name of Object.keys(links)) fs.rmSync(path.join(footage, name));
      fs.rmSync(outside, { recursive: true });
    }
  });
});

describe('sizes and times', () => {
  it("gives a folder's size and item count from the tree, hidden files and nested folders included", async () => {
    const files = defaultFixture.entries.filter((e) => e.path.startsWith('/tank/projects/') && !e.path.endsWith('/'));
    const size = (e: (typeof files)[0]) => fs.statSync(diskPath(sim.dataDir, e.path)).size;
    const res = await simCall(sim, 'POST', 'v2/storage/du', {
      token: editorToken,
      body: { path: { type: 'zfs', value: '/tank/projects' } },
    });
    expect(res.json).toEqual({
      status: 'ok',
      sizeBytes: files.reduce((sum, e) => sum + size(e), 0),
      nBinaryString: expect.stringMatching(/^\d+(\.\d+)? (B|KiB)$/),
      // the files; docs, footage, day-01, its clip folder and day-02
      items: files.length + 5,
      birthTime: MTIME,
      mTime: MTIME,
    });
  });

  it("gives a file's own size, without an item count", async () => {
    const res = await simCall(sim, 'POST', 'v2/storage/du', {
      token: editorToken,
      body: { path: { type: 'zfs', value: '/tank/archive/2023/report.txt' } },
    });
    expect(res.json).toMatchObject({ status: 'ok', sizeBytes: bytes('/tank/archive/2023/report.txt') });
    expect(res.json).not.toHaveProperty('items');
  });

  it("gives an item's times, and refuses a missing one", async () => {
    const info = (value: string) =>
      simCall(sim, 'POST', 'v2/storage/info', { token: editorToken, body: { path: { type: 'zfs', value } } });
    expect((await info('/tank/archive')).json).toEqual({ status: 'ok', stats: { mtime: MTIME, birthtime: MTIME } });
    const missing = await info('/tank/archive/nope');
    expect(missing.status).toBe(404);
    expect(missing.json.message).toBe('No such folder: /tank/archive/nope');
  });
});
