import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simCall } from './client.js';
import { diskPath } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';
import { connectUser, type UserSocket } from './user-socket.js';

let sim: NodeSim;
let editor: UserSocket;
let viewer: UserSocket;
let scratch = 0;
/** A new folder of the editor's for one test: /tank/projects/t<n>, holding `files`. */
let folder: string;

beforeAll(async () => {
  sim = await startNodeSim();
  editor = await connectUser(sim, 'editor');
  viewer = await connectUser(sim, 'viewer');
});
afterEach(() => {
  sim.clearFaults();
});
afterAll(async () => {
  editor?.close();
  viewer?.close();
  await sim?.close();
});

function newFolder(files: Record<string, string> = {}): string {
  folder = `/tank/projects/t${++scratch}`;
  fs.mkdirSync(diskPath(sim.dataDir, folder));
  for (const [name, content] of Object.entries(files)) {
    const file = diskPath(sim.dataDir, `${folder}/${name}`);
    if (name.endsWith('/')) fs.mkdirSync(file, { recursive: true });
    else fs.writeFileSync(file, content);
  }
  return folder;
}

const exists = (value: string) => fs.existsSync(diskPath(sim.dataDir, value));
const zfs = (value: string) => ({ type: 'zfs', value });
const call = (who: UserSocket, endpoint: string, body: unknown) =>
  simCall(sim, 'POST', endpoint, { token: who.token, body });

describe('new folders', () => {
  it('makes the folder on disk', async () => {
    newFolder();
    const res = await call(editor, 'v2/storage/mkdir', { path: zfs(`${folder}/Selects`) });
    expect([res.status, res.json]).toEqual([200, { status: 'ok' }]);
    expect(fs.statSync(diskPath(sim.dataDir, `${folder}/Selects`)).isDirectory()).toBe(true);
  });

  it.each([
    [
      'a name that is taken',
      'editor',
      (f: string) => `${f}/a.txt`,
      409,
      (f: string) => `Item already exists: ${f}/a.txt`,
    ],
    ['a missing parent', 'editor', (f: string) => `${f}/nope/new`, 404, (f: string) => `No such folder: ${f}/nope`],
    ['a user who may only read', 'viewer', (f: string) => `${f}/new`, 403, () => 'Permission Denied'],
    [
      'a folder that may not change',
      'editor',
      () => '/tank/projects/docs/locked.txt/new',
      403,
      () => 'Permission Denied',
    ],
    ['a new space', 'editor', () => '/tank/newspace', 400, () => 'Invalid path: /tank/newspace'],
    ['the name ".."', 'editor', (f: string) => `${f}/..`, 400, () => 'Invalid name: ".."'],
  ])('refuses %s', async (_name, uid, value, status, message) => {
    newFolder({ 'a.txt': 'a' });
    const res = await call(uid === 'editor' ? editor : viewer, 'v2/storage/mkdir', { path: zfs(value(folder)) });
    expect([res.status, res.json]).toEqual([status, { status: 'error', message: message(folder) }]);
  });
});

describe('renames', () => {
  it('moves the item on disk, also into another folder', async () => {
    newFolder({ 'old.txt': 'x', 'sub/': '' });
    const renamed = await call(editor, 'v2/storage/rename', {
      path: zfs(`${folder}/old.txt`),
      newPath: zfs(`${folder}/new.txt`),
    });
    expect(renamed.json).toEqual({ status: 'ok' });
    const moved = await call(editor, 'v2/storage/rename', {
      path: zfs(`${folder}/new.txt`),
      newPath: zfs(`${folder}/sub/new.txt`),
    });
    expect(moved.json).toEqual({ status: 'ok' });
    expect([exists(`${folder}/old.txt`), exists(`${folder}/new.txt`), exists(`${folder}/sub/new.txt`)]).toEqual([
      false,
      false,
      true,
    ]);
  });

  it.each([
    ['onto a taken name', 'editor', 'a.txt', 'b.txt', 409],
    ['a folder into itself', 'editor', 'sub', 'sub/inner', 400],
    ['for a user who may only read', 'viewer', 'a.txt', 'c.txt', 403],
    ['a missing item', 'editor', 'gone.txt', 'c.txt', 404],
  ])('refuses a rename %s', async (_name, uid, from, to, status) => {
    newFolder({ 'a.txt': 'a', 'b.txt': 'b', 'sub/': '' });
    const res = await call(uid === 'editor' ? editor : viewer, 'v2/storage/rename', {
      path: zfs(`${folder}/${from}`),
      newPath: zfs(`${folder}/${to}`),
    });
    expect(res.status).toBe(status);
    expect(exists(`${folder}/a.txt`) && exists(`${folder}/b.txt`)).toBe(true);
  });

  it.each([
    ['a space', '/tank/projects', '/tank/projects2'],
    ['a file that may not change', '/tank/projects/docs/locked.txt', '/tank/projects/docs/unlocked.txt'],
  ])('refuses to rename %s', async (_name, from, to) => {
    const res = await call(editor, 'v2/storage/rename', { path: zfs(from), newPath: zfs(to) });
    expect([res.status, res.json.message]).toEqual([403, 'Permission Denied']);
  });
});

describe('deleting', () => {
  it("answers at once, then reports each item on the caller's sockets only, with the storage location before it", async () => {
    newFolder({ 'a.txt': 'a', 'b/': '', 'b/c.txt': 'c' });
    const held = sim.holdJobs();
    const res = await call(editor, 'v1/directory/deleteAsync', { paths: [zfs(`${folder}/a.txt`), zfs(`${folder}/b`)] });
    expect(res.json).toEqual({ status: 'ok' });
    await held.arrived;
    expect(exists(`${folder}/a.txt`)).toBe(true);
    held.release();
    const reports = [
      await editor.waitFor('delcomplete', (p) => p.delPaths[0].endsWith('/a.txt')),
      await editor.waitFor('delcomplete', (p) => p.delPaths[0].endsWith('/b')),
    ];
    expect(reports).toEqual([
      { delPaths: [`/mnt/kestrova${folder}/a.txt`] },
      { delPaths: [`/mnt/kestrova${folder}/b`] },
    ]);
    expect([exists(`${folder}/a.txt`), exists(`${folder}/b`)]).toEqual([false, false]);
    expect(viewer.events.filter(([name]) => name === 'delcomplete')).toEqual([]);
  });

  it.each([
    ['one item may not change', ['a.txt', '/tank/projects/docs/locked.txt'], 403],
    ['one item is missing', ['a.txt', 'gone.txt'], 404],
    ['a path is no path record', ['a.txt', 'plain text'], 400],
    ['the list is empty', [], 400],
  ])('deletes nothing when %s', async (_name, names, status) => {
    newFolder({ 'a.txt': 'a' });
    const paths = names.map((n) => (n === 'plain text' ? n : zfs(n.startsWith('/') ? n : `${folder}/${n}`)));
    const res = await call(editor, 'v1/directory/deleteAsync', { paths });
    expect(res.status).toBe(status);
    expect(exists(`${folder}/a.txt`)).toBe(true);
    expect(exists('/tank/projects/docs/locked.txt')).toBe(true);
  });
});
