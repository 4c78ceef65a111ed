import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simCall, simFetch, simLogin } from './client.js';
import { defaultFixture, diskPath } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';
import { readsUploadForm } from './transfer-routes.js';

const [editor, viewer] = defaultFixture.users as [(typeof defaultFixture.users)[0], (typeof defaultFixture.users)[0]];
const BRIEF = Buffer.from(defaultFixture.entries.find((e) => e.path === '/tank/projects/brief.txt')!.content!);

let sim: NodeSim;
let token: string;

beforeAll(async () => {
  sim = await startNodeSim();
  token = await simLogin(sim, editor.uid, editor.password);
});
afterAll(async () => {
  await sim?.close();
});
afterEach(() => {
  sim.transfers.reset();
  sim.config.version = '3.0.5';
});

const link = (value: string, { name = value.split('/').at(-1)!, auth = token } = {}) =>
  `${sim.url}/swagger/v1/directory/pipeFile/${encodeURIComponent(name)}?path=${encodeURIComponent(value)}&pathType=zfs&authtoken=${encodeURIComponent(auth)}&download=true`;

describe('the file link', () => {
  it.each([
    { range: undefined, status: 200, body: BRIEF, contentRange: undefined },
    { range: 'bytes=6-', status: 206, body: BRIEF.subarray(6), contentRange: `bytes 6-33/34` },
    { range: 'bytes=6-10', status: 206, body: BRIEF.subarray(6, 11), contentRange: `bytes 6-10/34` },
    { range: 'bytes=34-', status: 416, body: Buffer.alloc(0), contentRange: 'bytes */34' },
  ])('answers the range $range with $status', async ({ range, status, body, contentRange }) => {
    const res = await simFetch(link('/tank/projects/brief.txt'), {
      ca: sim.caPem,
      headers: range ? { Range: range } : {},
    });
    expect(res.status).toBe(status);
    expect(res.text).toBe(body.toString('utf8'));
    expect(res.headers['content-range']).toBe(contentRange);
    expect(res.headers['accept-ranges']).toBe('bytes');
  });

  it('answers HEAD with the length and no body, and keeps the token out of the record', async () => {
    const res = await simFetch(link('/tank/projects/brief.txt'), { ca: sim.caPem, method: 'HEAD' });
    expect([res.status, res.headers['content-length'], res.text]).toEqual([200, '34', '']);
    expect(sim.requests.at(-1)?.query.authtoken).toBe('<redacted>');
  });

  it.each([
    { what: 'a wrong token', url: () => link('/tank/projects/brief.txt', { auth: 'nope' }), status: 401 },
    {
      what: 'a name that is not the path',
      url: () => link('/tank/projects/brief.txt', { name: 'x.txt' }),
      status: 400,
    },
    { what: 'a folder', url: () => link('/tank/projects/docs'), status: 404 },
    { what: 'a space the user may not see', url: () => link('/tank/archive/2023/report.txt'), status: 403 },
  ])('refuses $what', async ({ url, status }) => {
    const viewerToken = await simLogin(sim, viewer.uid, viewer.password);
    const res = await simFetch(url().replace(encodeURIComponent(token), viewerToken), { ca: sim.caPem });
    expect(res.status).toBe(status);
  });

  it('a cut for one file for good cuts every reply of it and no other file', async () => {
    const SHOT = '/tank/projects/footage/day-01/shot-001.mov';
    sim.transfers.cut('download', { after: 6, then: 'drop', file: '/tank/projects/brief.txt', times: Infinity });
    const body = (value: string) =>
      simFetch(link(value), { ca: sim.caPem }).then(
        (res) => res.text,
        () => 'cut before the end',
      );
    for (let attempt = 0; attempt < 3; attempt++) {
      expect(await body('/tank/projects/brief.txt')).not.toBe(BRIEF.toString('utf8'));
    }
    expect(await body(SHOT)).toBe('not really a movie: shot 001\n');
  });

  it('gives the validators of the file and serves a range only while If-Range names its version', async () => {
    const brief = link('/tank/projects/brief.txt');
    const first = await simFetch(brief, { ca: sim.caPem });
    const { etag, 'last-modified': lastModified } = first.headers as Record<string, string>;
    expect(etag).toMatch(/^W\/"[0-9a-f]+-[0-9a-f]+"$/);
    expect(new Date(lastModified!).getTime()).toBeGreaterThan(0);
    const ranged = (ifRange: string) =>
      simFetch(brief, { ca: sim.caPem, headers: { Range: 'bytes=6-', 'If-Range': ifRange } }).then((r) => r.status);
    // A weak tag never matches there, and a date only when it is the file's own.
    await expect(ranged(lastModified!)).resolves.toBe(206);
    await expect(ranged(etag!)).resolves.toBe(200);
    await expect(ranged(new Date(0).toUTCString())).resolves.toBe(200);
    sim.transfers.ignoreIfRange = true;
    await expect(ranged(etag!)).resolves.toBe(206);
  });

  it('a node without range support answers a range with the whole file', async () => {
    sim.transfers.ignoreRange = true;
    const res = await simFetch(link('/tank/projects/brief.txt'), { ca: sim.caPem, headers: { Range: 'bytes=6-' } });
    expect([res.status, res.text]).toEqual([200, BRIEF.toString('utf8')]);
  });
});

/** A multipart body: the fields in order, then the file part. */
function multipart(fields: [string, string][], filename: string, data: Buffer) {
  const boundary = `----sim${randomBytes(8).toString('hex')}`;
  const parts = fields.map(
    ([name, value]) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  const head = `--${boundary}\r\nContent-Disposition: form-data; name="file"; filename="${filename}"\r\nContent-Type: application/octet-stream\r\n\r\n`;
  return {
    body: Buffer.concat([Buffer.from(parts.join('') + head), data, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    type: `multipart/form-data; boundary=${boundary}`,
  };
}

interface Sent {
  folder?: string;
  name?: string;
  data: Buffer;
  start?: number;
  size?: number;
  overwrite?: boolean;
  archive?: boolean;
  uploadid?: string;
  layout?: 'form' | 'header';
}

function send({
  folder = '/tank/projects',
  name = 'new.bin',
  data,
  start = 0,
  size = data.length + start,
  overwrite = false,
  archive = false,
  uploadid = 'u1',
  layout = 'form',
}: Sent) {
  const fields: [string, string][] = [
    ['folder', folder],
    ['size', String(size)],
    ['start', String(start)],
    ['overwrite', String(overwrite)],
    ['archive', String(archive)],
    ['transferid', 't1'],
    ['uploadid', uploadid],
  ];
  const form = multipart(layout === 'form' ? fields : [], name, data);
  const headers: Record<string, string> = { authtoken: token, 'Content-Type': form.type };
  if (layout === 'header') {
    headers.name = Buffer.from(name, 'utf8').toString('latin1');
    for (const [field, value] of fields) headers[field] = value;
  }
  return simFetch(`${sim.url}/transfer/upload`, { method: 'POST', ca: sim.caPem, headers, rawBody: form.body });
}

const onDisk = (value: string) => diskPath(sim.dataDir, value);
const status = (uploadid = 'u1') =>
  simCall(sim, 'GET', 'v1/transfer/status', { token, headers: { transferid: 't1', uploadid } });

describe('uploads', () => {
  it.each([
    { version: '3.0.5', layout: 'form' as const, name: 'clip.mov' },
    { version: '3.0.1', layout: 'header' as const, name: 'Überblick 1.mov' },
  ])('a $layout layout upload lands in the tree ($version)', async ({ version, layout, name }) => {
    sim.config.version = version;
    const data = randomBytes(3000);
    const res = await send({ name, data, layout, uploadid: `${layout}-1` });
    expect([res.status, res.json]).toEqual([200, { status: 'ok' }]);
    expect(fs.readFileSync(onDisk(`/tank/projects/${name}`))).toEqual(data);
    expect((await status(`${layout}-1`)).json).toEqual({ status: 'ok', data: { bytesWritten: 3000 } });
    fs.rmSync(onDisk(`/tank/projects/${name}`));
  });

  it('refuses the layout its version does not read', async () => {
    sim.config.version = '3.0.1';
    const res = await send({ data: randomBytes(10) });
    expect([res.status, res.json.message]).toEqual([400, 'Missing field folder']);
    expect(readsUploadForm('3.0.1-hotfix.2')).toBe(true);
  });

  it('keeps the bytes of a dropped request and continues from them', async () => {
    const data = randomBytes(200_000);
    const cut = sim.transfers.cut('upload', { after: 70_000, then: 'drop' });
    await expect(send({ name: 'resumed.bin', data })).rejects.toThrow();
    await cut.reached;
    await expect.poll(async () => (await status()).json.data.bytesWritten).toBe(70_000);
    const rest = await send({ name: 'resumed.bin', data: data.subarray(70_000), start: 70_000, size: 200_000 });
    expect(rest.status).toBe(200);
    expect(fs.readFileSync(onDisk('/tank/projects/resumed.bin'))).toEqual(data);
    fs.rmSync(onDisk('/tank/projects/resumed.bin'));
  });

  it('a held request let go takes the rest of the file, and its reply gathers no listener per chunk', async () => {
    const warnings: Error[] = [];
    const onWarning = (warning: Error) => warnings.push(warning);
    process.on('warning', onWarning);
    try {
      const data = randomBytes(16_000_000);
      const cut = sim.transfers.cut('upload', { after: 1_000, then: 'hold' });
      const sent = send({ name: 'held.bin', data });
      await cut.reached;
      await expect.poll(async () => (await status()).json.data.bytesWritten).toBe(1_000);
      cut.release();
      expect((await sent).status).toBe(200);
      // Compared as bytes: a deep comparison of megabytes takes longer than the test may.
      expect(fs.readFileSync(onDisk('/tank/projects/held.bin')).equals(data)).toBe(true);
      expect(warnings.map((warning) => warning.name)).not.toContain('MaxListenersExceededWarning');
    } finally {
      process.off('warning', onWarning);
      fs.rmSync(onDisk('/tank/projects/held.bin'), { force: true });
    }
  });

  it.each([
    { what: 'an existing file without a choice', sent: {}, status: 409, left: BRIEF },
    { what: 'an existing file with overwrite', sent: { overwrite: true }, status: 200, left: Buffer.from('new') },
    { what: 'a resume of nothing held', sent: { start: 5, size: 8 }, status: 400, left: BRIEF },
    { what: 'the name ".."', sent: { name: '..' }, status: 400, left: BRIEF },
    { what: 'a folder that does not exist', sent: { folder: '/tank/projects/nope' }, status: 404, left: BRIEF },
  ])('$what: $status', async ({ sent, status: code, left }) => {
    const before = fs.readFileSync(onDisk('/tank/projects/brief.txt'));
    const res = await send({ name: 'brief.txt', data: Buffer.from('new'), ...sent });
    expect(res.status).toBe(code);
    expect(fs.readFileSync(onDisk('/tank/projects/brief.txt'))).toEqual(left);
    fs.writeFileSync(onDisk('/tank/projects/brief.txt'), before);
  });

  it('an archive choice keeps the old file aside', async () => {
    const res = await send({ name: 'brief.txt', data: Buffer.from('new'), archive: true, overwrite: true });
    expect(res.status).toBe(200);
    const kept = fs.readdirSync(onDisk('/tank/projects')).filter((n) => n.startsWith('brief.txt.archived-'));
    expect(kept).toHaveLength(1);
    fs.renameSync(onDisk(`/tank/projects/${kept[0]}`), onDisk('/tank/projects/brief.txt'));
  });
});

describe('the jobs around transfers', () => {
  it('validation says whether the name is taken and whether the user may write there', async () => {
    const viewerToken = await simLogin(sim, viewer.uid, viewer.password);
    const ask = (name: string, as = token) =>
      simCall(sim, 'POST', 'v1/transfer/validate', {
        token: as,
        body: { name, folder: { type: 'zfs', value: '/tank/projects' } },
      });
    expect((await ask('docs')).json).toEqual({ status: 'ok', data: { write: true, exists: true } });
    expect((await ask('fresh')).json).toEqual({ status: 'ok', data: { write: true, exists: false } });
    expect((await ask('fresh', viewerToken)).json).toEqual({ status: 'ok', data: { write: false, exists: false } });
    const form = multipart(
      [
        ['folder', '/tank/projects'],
        ['size', '1'],
        ['start', '0'],
        ['overwrite', 'false'],
        ['archive', 'false'],
        ['transferid', 't9'],
        ['uploadid', 'u9'],
      ],
      'x',
      Buffer.alloc(1),
    );
    const refused = await simFetch(`${sim.url}/transfer/upload`, {
      method: 'POST',
      ca: sim.caPem,
      headers: { authtoken: viewerToken, 'Content-Type': form.type },
      rawBody: form.body,
    });
    expect(refused.status).toBe(403);
  });

  it('a folder announcement makes its folders, not its links; too many items is 413', async () => {
    const structure = {
      name: 'cuts',
      type: 'directory',
      children: [
        { name: 'b', type: 'directory', children: [] },
        { name: 'ln', type: 'directory', isSymbolicLink: true, linkPath: '/etc' },
        { name: 'a.mov', type: 'file' },
      ],
    };
    const res = await simCall(sim, 'POST', 'v1/transfer/init', {
      token,
      body: { destination: '/tank/projects', structure },
    });
    expect(res.json.status).toBe('ok');
    expect(fs.readdirSync(onDisk('/tank/projects/cuts'))).toEqual(['b']);
    fs.rmSync(onDisk('/tank/projects/cuts'), { recursive: true });
    const many = { name: 'many', type: 'directory', children: Array(10_001).fill({ name: 'f', type: 'file' }) };
    const refused = await simCall(sim, 'POST', 'v1/transfer/init', {
      token,
      body: { destination: '/tank/projects', structure: many },
    });
    expect([refused.status, refused.json.statusCode]).toEqual([413, 413]);
  });

  it('describes a folder for its download: size, tree and every file', async () => {
    // A tree of this test's own, whatever else the fixture holds.
    fs.mkdirSync(onDisk('/tank/projects/rushes/day-1'), { recursive: true });
    fs.mkdirSync(onDisk('/tank/projects/rushes/day-2'));
    fs.writeFileSync(onDisk('/tank/projects/rushes/day-1/b.mov'), 'bb');
    fs.writeFileSync(onDisk('/tank/projects/rushes/a.mov'), 'a');
    const res = await simCall(sim, 'POST', 'v1/transfer/download-validation', {
      token,
      body: { path: { type: 'zfs', value: '/tank/projects/rushes' } },
    });
    fs.rmSync(onDisk('/tank/projects/rushes'), { recursive: true });
    expect(res.json).toEqual({
      status: 'ok',
      data: {
        size: 3,
        files: {
          '/tank/projects/rushes/a.mov': { size: 1 },
          '/tank/projects/rushes/day-1/b.mov': { size: 2 },
        },
        structure: {
          name: 'rushes',
          type: 'directory',
          children: [
            { name: 'a.mov', type: 'file' },
            { name: 'day-1', type: 'directory', children: [{ name: 'b.mov', type: 'file' }] },
            { name: 'day-2', type: 'directory', children: [] },
          ],
        },
      },
    });
    const file = await simCall(sim, 'POST', 'v1/transfer/download-validation', {
      token,
      body: { path: { type: 'zfs', value: '/tank/projects/brief.txt' } },
    });
    expect(file.json).toEqual({
      status: 'ok',
      data: { size: 34, files: { '/tank/projects/brief.txt': { size: 34 } } },
    });
  });
});
