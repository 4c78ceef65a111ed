import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simCall, simLogin } from './client.js';
import { defaultFixture, diskPath } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';

let sim: NodeSim;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  sim = await startNodeSim();
  for (const user of defaultFixture.users) tokens[user.uid] = await simLogin(sim, user.uid, user.password);
});
afterAll(async () => {
  await sim?.close();
});

const ask = (endpoint: string, value: string, { uid = 'editor', ...extra }: Record<string, unknown> = {}) =>
  simCall(sim, 'POST', endpoint, { token: tokens[uid as string], body: { path: { type: 'zfs', value }, ...extra } });

describe('permissions', () => {
  it.each([
    { uid: 'editor', value: '/tank/projects/brief.txt', rights: { read: true, write: true, execute: false } },
    { uid: 'editor', value: '/tank/projects/docs', rights: { read: true, write: true, execute: true } },
    { uid: 'viewer', value: '/tank/projects/brief.txt', rights: { read: true, write: false, execute: false } },
    { uid: 'editor', value: '/tank/projects/docs/locked.txt', rights: { read: true, write: false, execute: false } },
    { uid: 'editor', value: '/tank/projects/docs/salaries.txt', rights: { read: false, write: false, execute: false } },
    { uid: 'viewer', value: '/tank/archive/2023', rights: { read: false, write: false, execute: false } },
  ])('$uid on $value: $rights', async ({ uid, value, rights }) => {
    const res = await ask('v2/storage/permissions', value, { uid });
    expect([res.status, res.json]).toEqual([200, { status: 'ok', ...rights }]);
  });

  it('answers a missing item with the node message rather than an HTTP error', async () => {
    const res = await ask('v2/storage/permissions', '/tank/projects/gone.mov');
    expect([res.status, res.json]).toEqual([
      200,
      { status: 'error', message: 'No such folder: /tank/projects/gone.mov' },
    ]);
  });
});

describe('file details', () => {
  const tab = (details: any, name: string) => details.tabs.find((t: any) => t.name === name);
  const section = (details: any, name: string) =>
    Object.fromEntries(
      tab(details, 'MediaInfo')
        .sections.find((s: any) => s.name === name)
        .metadata.map((m: any) => [m.label, m.value]),
    );

  it('describes a video with its formats, a thumbnail picture, its position and the place it was shot', async () => {
    const res = await ask('v2/storage/file-details', '/tank/projects/footage/day-01/shot-001.mov', {
      resetCache: false,
    });
    const { details } = res.json;
    expect(res.json).toMatchObject({ status: 'ok', message: '', link: '' });
    expect(section(details, 'Video')).toMatchObject({ Format: 'AVC', Width: '1920 pixels' });
    expect(section(details, 'Audio')).toMatchObject({ Format: 'AAC LC' });
    expect(tab(details, 'ExifTool').metadata).toContainEqual({
      label: 'MIME Type',
      value: 'video/quicktime',
      isDebug: false,
    });
    expect(details).toMatchObject({
      mime: 'video/quicktime',
      positionUnit: 'Seconds',
      thumbnailAt: 95,
      thumbnailOf: 300,
      locationData: { exists: true, query: '60.3975,5.3245' },
    });
    expect(
      Buffer.from(details.preview.replace(/^data:image\/png;base64,/, ''), 'base64')
        .subarray(1, 4)
        .toString(),
    ).toBe('PNG');
  });

  it('takes the thumbnail anew on resetCache, and keeps that one afterwards', async () => {
    const value = '/tank/projects/footage/day-01/shot-002.mov';
    const first = (await ask('v2/storage/file-details', value)).json.details;
    const reset = (await ask('v2/storage/file-details', value, { resetCache: true })).json.details;
    const again = (await ask('v2/storage/file-details', value)).json.details;
    expect(reset.thumbnailAt).not.toBe(first.thumbnailAt);
    expect(reset.preview).not.toBe(first.preview);
    expect(again).toEqual(reset);
  });

  it.each([
    {
      value: '/tank/projects/footage/day-01/A001_C001.RDC/A001_C001_001.R3D',
      expected: { positionUnit: 'Frames', thumbnailAt: 120, thumbnailOf: 2400 },
    },
    { value: '/tank/projects/docs/storyboard.png', expected: { mime: 'image/png', thumbnailAt: 0, thumbnailOf: 1 } },
  ])('$value has a thumbnail: $expected', async ({ value, expected }) => {
    const { details } = (await ask('v2/storage/file-details', value)).json;
    expect(details).toMatchObject(expected);
    expect(details.preview).toMatch(/^data:image\/png;base64,/);
  });

  it('gives a plain file no thumbnail, so the client asks for its content', async () => {
    const { details } = (await ask('v2/storage/file-details', '/tank/projects/docs/notes.md')).json;
    expect(details).toMatchObject({ mime: 'text/markdown', locationData: { exists: false, query: '' } });
    expect(details).not.toHaveProperty('preview');
    expect(details).not.toHaveProperty('thumbnailAt');
  });

  it('follows a renamed file by its identity, so it keeps its media', async () => {
    const from = diskPath(sim.dataDir, '/tank/projects/footage/day-01/sound-001.wav');
    const to = diskPath(sim.dataDir, '/tank/projects/footage/day-01/sound-renamed.wav');
    fs.renameSync(from, to);
    try {
      const { details } = (await ask('v2/storage/file-details', '/tank/projects/footage/day-01/sound-renamed.wav'))
        .json;
      expect(section(details, 'Audio')).toMatchObject({ Format: 'PCM' });
    } finally {
      fs.renameSync(to, from);
    }
  });

  it.each([
    ['a file the caller may not read', '/tank/projects/docs/salaries.txt', 403, 'Permission Denied'],
    ['a missing file', '/tank/projects/nope.mov', 404, 'No such folder: /tank/projects/nope.mov'],
  ])('refuses %s', async (_name, value, status, message) => {
    for (const endpoint of ['v2/storage/file-details', 'v1/info/mediaInfo', 'v1/directory/fetchFile']) {
      const res = await ask(endpoint, value);
      expect({ endpoint, status: res.status, json: res.json }).toEqual({
        endpoint,
        status,
        json: { status: 'error', message },
      });
    }
  });

  it('is no endpoint of a node older than 3.0.5-alpha.0, which answers the media information instead', async () => {
    sim.config.version = '3.0.4';
    try {
      expect((await ask('v2/storage/file-details', '/tank/projects/brief.txt')).status).toBe(404);
      const res = await ask('v1/info/mediaInfo', '/tank/projects/footage/day-01/shot-001.mov');
      expect(res.json).toMatchObject({ status: 'ok', mime: 'video/quicktime', thumbnailAt: 95, thumbnailOf: 300 });
      const [media] = res.json.data;
      expect(media.data).toEqual([{ label: 'Section Name', value: 'MediaInfo' }]);
      expect(media.children[0].slice(0, 3)).toEqual([
        { label: 'Section Name', value: 'General' },
        { label: 'Section Type', value: 'General' },
        { label: 'Complete Name', value: '/tank/projects/footage/day-01/shot-001.mov' },
      ]);
    } finally {
      sim.config.version = '3.0.5';
    }
  });
});

describe('file content', () => {
  it('sends a small file as a data link of its type, and a large one as "tooLarge"', async () => {
    const res = await ask('v1/directory/fetchFile', '/tank/projects/brief.txt');
    expect(res.json).toEqual({
      status: 'ok',
      data: `data:text/plain;base64,${Buffer.from('Shoot brief for the harbour film.\n').toString('base64')}`,
    });
    sim.config.fetchFileLimit = 10;
    try {
      expect((await ask('v1/directory/fetchFile', '/tank/projects/brief.txt')).json).toEqual({
        status: 'ok',
        data: 'tooLarge',
      });
    } finally {
      sim.config.fetchFileLimit = 1024 * 1024;
    }
  });

  it('refuses a folder', async () => {
    expect((await ask('v1/directory/fetchFile', '/tank/projects/docs')).status).toBe(400);
  });
});

describe('services', () => {
  it.each([
    ['proftpd', undefined, 200, { status: 'ok', data: { service: 'proftpd', status: 'active' } }],
    ['proftpd', 'inactive', 200, { status: 'ok', data: { service: 'proftpd', status: 'inactive' } }],
    ['__proto__', undefined, 404, { status: 'error', message: 'No such service: __proto__' }],
  ])('%s (set to %s) answers %s', async (service, state, status, json) => {
    const before = { ...sim.config.services };
    if (state) sim.config.services[service] = state;
    try {
      const res = await simCall(sim, 'POST', 'v1/services/status', { token: tokens.editor, body: { service } });
      expect([res.status, res.json]).toEqual([status, json]);
    } finally {
      sim.config.services = before;
    }
  });
});
