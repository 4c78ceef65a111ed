import fs from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { reply, startNodeSim, type NodeSim, type RouteContext } from '../../test/node-sim/index.js';
import { simLogin } from '../../test/node-sim/client.js';
import {
  cancelUploadChannel,
  pauseUploadChannel,
  setupUploadChannel,
  uploadItemChannel,
} from '../../common/channels.js';
import type { UploadItemRequest } from '../../common/types.js';
import { CertificatePins, type NodeTrust } from '../net/node-tls.js';
import { createTestContext, type TestContext } from '../testing/context.js';
import { nodeApiRequest } from '../uploads/node-api.js';
import { registerUploadHandlers } from './uploads.js';

// --- A node's upload endpoint, as node-api.md describes it -----------------------------

interface ReceivedUpload {
  /** Form fields or, in the header layout, the headers that carry them. */
  fields: Record<string, string>;
  layout: 'form' | 'header';
  filename: string;
  /** File bytes received by this request. */
  received: number;
}

type Behaviour =
  'accept' | { stopAfter: number } | { dropAfter: number } | { refuse: number; body: string; type?: string };

const FIELDS = ['folder', 'size', 'start', 'overwrite', 'archive', 'transferid', 'uploadid'];

class FakeUploadNode {
  readonly uploads: ReceivedUpload[] = [];
  readonly pauses: unknown[] = [];
  /** What the node holds of each file, by transferid and uploadid. */
  readonly stored = new Map<string, Buffer>();
  /** How to treat each next upload request; the last one stays. */
  plan: Behaviour[] = ['accept'];

  constructor(private readonly sim: NodeSim) {
    sim.route('POST', '/transfer/upload', (ctx) => this.upload(ctx), { auth: true, body: 'stream' });
    sim.route(
      'GET',
      '/swagger/v1/transfer/status',
      ({ headers }) => {
        const held = this.stored.get(`${String(headers.transferid)}/${String(headers.uploadid)}`);
        return { status: 'ok', data: { bytesWritten: held?.length ?? 0 } };
      },
      { auth: true },
    );
    sim.route(
      'POST',
      '/swagger/v1/transfer/pause',
      ({ body }) => {
        this.pauses.push(body);
        return { status: 'ok' };
      },
      { auth: true },
    );
  }

  private upload(ctx: RouteContext): Promise<unknown> {
    const behaviour = this.plan.length > 1 ? this.plan.shift()! : this.plan[0]!;
    const boundary = /boundary=(.+)$/.exec(String(ctx.headers['content-type']))![1]!;
    const chunks: Buffer[] = [];
    return new Promise((resolve) => {
      let record: ReceivedUpload | undefined;
      let dataStart = -1;
      const body = () => Buffer.concat(chunks);
      const begin = (buf: Buffer): boolean => {
        if (record) return true;
        const head = buf.indexOf('filename="');
        const end = head < 0 ? -1 : buf.indexOf('\r\n\r\n', head);
        if (end < 0) return false;
        dataStart = end + 4;
        const fields: Record<string, string> = {};
        for (const part of buf.subarray(0, head).toString('utf8').split(`--${boundary}\r\n`)) {
          const m = /name="([^"]+)"\r\n\r\n([\s\S]*)\r\n$/.exec(part);
          if (m) fields[m[1]!] = m[2]!;
        }
        const layout = Object.keys(fields).length > 0 ? 'form' : 'header';
        if (layout === 'header') {
          for (const f of ['name', ...FIELDS])
            fields[f] = Buffer.from(String(ctx.headers[f] ?? ''), 'latin1').toString('utf8');
        }
        const filename = /filename="([^"]*)"/.exec(buf.subarray(head - 10, dataStart).toString('utf8'))![1]!;
        record = { fields, layout, filename, received: 0 };
        this.uploads.push(record);
        return true;
      };
      const keep = (data: Buffer) => {
        const key = `${record!.fields.transferid}/${record!.fields.uploadid}`;
        const start = Number(record!.fields.start);
        const before = this.stored.get(key)?.subarray(0, start) ?? Buffer.alloc(0);
        this.stored.set(key, Buffer.concat([before, data]));
        record!.received = data.length;
      };
      ctx.req.on('data', (chunk: Buffer) => {
        chunks.push(chunk);
        const buf = body();
        if (!begin(buf) || typeof behaviour !== 'object' || 'refuse' in behaviour) return;
        const limit = 'stopAfter' in behaviour ? behaviour.stopAfter : behaviour.dropAfter;
        if (buf.length - dataStart < limit) return;
        keep(buf.subarray(dataStart, dataStart + limit));
        if ('dropAfter' in behaviour) ctx.req.socket.destroy();
        else ctx.req.pause(); // stops reading and never answers
      });
      ctx.req.on('close', () => resolve(undefined));
      ctx.req.on('end', () => {
        const buf = body();
        begin(buf);
        if (typeof behaviour === 'object' && 'refuse' in behaviour) {
          ctx.res.writeHead(behaviour.refuse, { 'content-type': behaviour.type ?? 'application/json; charset=utf-8' });
          ctx.res.end(behaviour.body);
          return resolve(undefined);
        }
        keep(buf.subarray(dataStart, buf.lastIndexOf(`\r\n--${boundary}--`)));
        resolve(reply({ status: 'ok' }));
      });
    });
  }
}

/** Waits on real I/O while setTimeout may be faked. */
async function until(condition: () => boolean, what: string): Promise<void> {
  const deadline = Date.now() + 5_000;
  while (!condition()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setImmediate(r));
  }
}

// ---------------------------------------------------------------------------------------

let sim: NodeSim;
let token: string;
let trust: NodeTrust;

beforeAll(async () => {
  sim = await startNodeSim();
  token = await simLogin(sim, 'editor', 'kestrova-sim');
  trust = { ca: [sim.caPem], pins: new CertificatePins() };
});
afterAll(async () => {
  await sim?.close();
});

let t: TestContext;
let node: FakeUploadNode;
let dir: string;
let content: Buffer;
let file: string;

beforeEach(async () => {
  t = await createTestContext();
  registerUploadHandlers(t.ctx, trust);
  node = new FakeUploadNode(sim);
  dir = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'uploads-')));
  content = Buffer.from(Array.from({ length: 40_000 }, (_, i) => i % 251));
  file = path.join(dir, 'clip.mov');
  await fs.writeFile(file, content);
});
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

function itemRequest(over: Partial<UploadItemRequest> = {}): UploadItemRequest {
  return {
    serverVersion: '3.0.2',
    uploadid: 'up-1',
    path: file,
    folder: '/tank/projects',
    ip: sim.address,
    authtoken: token,
    transferid: 'job-1',
    overwrite: false,
    archive: true,
    resumed: false,
    ...over,
  };
}

const held = (uploadid = 'up-1') => node.stored.get(`job-1/${uploadid}`);
const statusAsks = () => sim.requests.filter((r) => r.path === '/swagger/v1/transfer/status').length;

async function survey(p = file) {
  return t.ipc.call(setupUploadChannel, p);
}

describe('"/uploads/item"', () => {
  it.each([
    ['3.0.2', 'form'],
    ['3.0.1', 'header'],
  ] as const)('sends the whole file to a %s node in the %s layout', async (version, layout) => {
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ serverVersion: version }))).resolves.toBeUndefined();
    expect(held()).toEqual(content);
    const [upload] = node.uploads;
    expect(upload).toMatchObject({ layout, filename: 'clip.mov' });
    expect(upload!.fields).toMatchObject({
      folder: '/tank/projects',
      size: '40000',
      start: '0',
      overwrite: 'false',
      archive: 'true',
      transferid: 'job-1',
      uploadid: 'up-1',
    });
    const lines = t.log.lines.map((l) => l.text);
    expect(lines).toContain(`Server version: ${version}. Using new API: ${layout === 'form'}`);
    expect(lines).toContain(`Uploading item clip.mov with url: https://${sim.address}/transfer/upload`);
    expect(lines).toContain('Upload for item clip.mov complete with status 200');
  });

  it('sends a non-Latin name in the header layout as UTF-8 bytes', async () => {
    const named = path.join(dir, '日本.mov');
    await fs.writeFile(named, 'abc');
    await survey(named);
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ serverVersion: '3.0.1', path: named })),
    ).resolves.toBeUndefined();
    expect(node.uploads[0]!.fields.name).toBe('日本.mov');
  });

  it.each([
    [{ refuse: 409, body: JSON.stringify({ status: 'error', message: 'Error: exists' }) }, 'Error: exists'],
    [
      { refuse: 403, body: JSON.stringify({ status: 'error', message: 'Permission Denied' }) },
      'Error: Permission Denied',
    ],
    [{ refuse: 500, body: '<html>oops</html>', type: 'text/html' }, 'Error: Something went wrong'],
    [{ refuse: 400, body: JSON.stringify({ message: 5 }) }, 'Error: Something went wrong'],
  ])('a refusal %j ends the file with %s and no retry', async (behaviour, message) => {
    node.plan = [behaviour];
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toEqual({ error: { message } });
    expect(node.uploads).toHaveLength(1);
    expect(
      t.log.lines.some(
        (l) => l.level === 'error' && l.text.startsWith(`/upload/item failed with code ${behaviour.refuse}`),
      ),
    ).toBe(true);
  });

  it.each([
    ['an empty address', { ip: '' }],
    ['a URL in place of an address', { ip: 'evil.example/steal?' }],
  ])('%s gives "Invalid IP address for upload"', async (_, over) => {
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest(over))).resolves.toEqual({
      error: { message: 'Invalid IP address for upload' },
    });
    expect(node.uploads).toHaveLength(0);
  });

  it('reaches a node at its configured address name when the job targets that address', async () => {
    const address = `localhost:${sim.address.split(':')[1]}`;
    await survey();
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ ip: address, nodeAddress: address })),
    ).resolves.toBeUndefined();
    expect(held()).toEqual(content);
  });

  it.each([
    ['a vanished file', async () => fs.rm(file)],
    ['a file that was never surveyed', async () => undefined],
    [
      'a file swapped for a link out of the folder',
      async () => {
        await fs.rm(file);
        await fs.symlink('/etc/hostname', file);
      },
    ],
  ])('%s gives "File not found" and sends nothing', async (name, change) => {
    if (name !== 'a file that was never surveyed') await survey();
    await change();
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toEqual({
      error: { message: 'File not found', name: 'UploaderFileNotFound' },
    });
    expect(node.uploads).toHaveLength(0);
  });

  it('sends only the files a folder survey listed, not what its links point to', async () => {
    const folder = path.join(dir, 'Rushes');
    await fs.mkdir(folder);
    await fs.writeFile(path.join(folder, 'a.txt'), 'a');
    await fs.symlink(file, path.join(folder, 'link.mov'));
    const setup = await survey(folder);
    expect(setup.data.files.map((f) => f.path)).toEqual([path.join(folder, 'a.txt')]);
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ path: path.join(folder, 'a.txt') })),
    ).resolves.toBeUndefined();
    await expect(
      t.ipc.call(uploadItemChannel, itemRequest({ uploadid: 'up-2', path: path.join(folder, 'link.mov') })),
    ).resolves.toEqual({
      error: { message: 'File not found', name: 'UploaderFileNotFound' },
    });
  });

  it('after a dropped connection resumes at once from what the node has written', async () => {
    node.plan = [{ dropAfter: 15_000 }, 'accept'];
    await survey();
    const before = statusAsks();
    await expect(t.ipc.call(uploadItemChannel, itemRequest())).resolves.toBeUndefined();
    expect(node.uploads.map((u) => u.fields.start)).toEqual(['0', '15000']);
    expect(node.uploads[1]!.received).toBe(25_000);
    expect(statusAsks()).toBe(before + 1);
    expect(held()).toEqual(content);
  });

  it('a resumed job asks the node first and sends the rest', async () => {
    node.stored.set('job-1/up-1', content.subarray(0, 30_000));
    await survey();
    const before = statusAsks();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ resumed: true }))).resolves.toBeUndefined();
    expect(statusAsks()).toBe(before + 1);
    expect(node.uploads[0]!.fields.start).toBe('30000');
    expect(held()).toEqual(content);
  });

  it('sends from the first byte when the status reply is unusable', async () => {
    sim.route('GET', '/swagger/v1/transfer/status', () => ({ status: 'error', message: 'no such upload' }), {
      auth: true,
    });
    await survey();
    await expect(t.ipc.call(uploadItemChannel, itemRequest({ resumed: true }))).resolves.toBeUndefined();
    expect(node.uploads[0]!.fields.start).toBe('0');
    expect(held()).toEqual(content);
  });

  it('gives up after 11 retries in a row with the last failure', async () => {
    node.plan = [{ dropAfter: 0 }];
    await survey();
    const result = await t.ipc.call(uploadItemChannel, itemRequest());
    expect(node.uploads).toHaveLength(12);
    expect(result).toEqual({ error: { message: expect.stringMatching(/socket hang up|ECONNRESET|EPIPE/) } });
  });

  it('cuts every request off after 55 seconds and resumes, so a long transfer never runs out of retries', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    node.plan = [{ stopAfter: 10_000 }, { stopAfter: 10_000 }, { stopAfter: 10_000 }, 'accept'];
    await survey();
    const before = statusAsks();
    const call = t.ipc.call(uploadItemChannel, itemRequest());
    for (let n = 1; n <= 3; n++) {
      await until(() => (held()?.length ?? 0) === n * 10_000, `slice ${n}`);
      await vi.advanceTimersByTimeAsync(54_999);
      expect(node.uploads).toHaveLength(n);
      await vi.advanceTimersByTimeAsync(1);
      await until(() => node.uploads.length === n + 1, `attempt ${n + 1}`);
    }
    await expect(call).resolves.toBeUndefined();
    expect(node.uploads.map((u) => u.fields.start)).toEqual(['0', '10000', '20000', '30000']);
    expect(statusAsks()).toBe(before + 3);
    expect(held()).toEqual(content);
  });

  it('a cut-off sets the retry count back, so failures after it get 11 retries again', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without the reset, 6 retries before the cut-off and 11 after it would exceed the 11 allowed.
    node.plan = [
      ...Array<Behaviour>(6).fill({ dropAfter: 0 }),
      { stopAfter: 100 },
      ...Array<Behaviour>(10).fill({ dropAfter: 0 }),
      'accept',
    ];
    await survey();
    const call = t.ipc.call(uploadItemChannel, itemRequest());
    await until(() => node.uploads.length === 7 && held()?.length === 100, 'the held attempt');
    await vi.advanceTimersByTimeAsync(55_000);
    await expect(call).resolves.toBeUndefined();
    expect(node.uploads).toHaveLength(18);
    expect(held()).toEqual(content);
  });

  it.each(['cancel', 'pause'] as const)(
    '%s during an attempt replies nothing and starts no new attempt',
    async (stop) => {
      node.plan = [{ stopAfter: 5_000 }, 'accept'];
      await survey();
      const call = t.ipc.call(uploadItemChannel, itemRequest());
      await until(() => held()?.length === 5_000, 'the running attempt');
      if (stop === 'cancel') await t.ipc.call(cancelUploadChannel, 'up-1');
      else
        await t.ipc.call(pauseUploadChannel, {
          uploadid: 'up-1',
          username: 'editor',
          address: sim.address,
          authtoken: token,
        });
      await expect(call).resolves.toBeUndefined();
      expect(node.uploads).toHaveLength(1);
      expect(node.pauses).toEqual(stop === 'pause' ? [{ data: { uploadid: 'up-1', username: 'editor' } }] : []);
    },
  );

  it('a stop while the status request of a retry is pending sends no more bytes', async () => {
    node.plan = [{ dropAfter: 1_000 }, 'accept'];
    const status = sim.hold('v1/transfer/status');
    await survey();
    const call = t.ipc.call(uploadItemChannel, itemRequest());
    await status.arrived;
    await t.ipc.call(cancelUploadChannel, 'up-1');
    status.release();
    await expect(call).resolves.toBeUndefined();
    expect(node.uploads).toHaveLength(1);
    sim.clearFaults();
  });

  it('cancel or pause of an id not in flight cancels nothing; pause still tells the node', async () => {
    await expect(t.ipc.call(cancelUploadChannel, 'nobody')).resolves.toBeUndefined();
    await expect(
      t.ipc.call(pauseUploadChannel, {
        uploadid: 'nobody',
        username: 'editor',
        address: sim.address,
        authtoken: token,
      }),
    ).resolves.toBeUndefined();
    expect(node.pauses).toEqual([{ data: { uploadid: 'nobody', username: 'editor' } }]);
  });

  it('never writes the auth token to the log', async () => {
    node.plan = [{ dropAfter: 100 }, { refuse: 500, body: '{"message":"x"}' }];
    await survey();
    await t.ipc.call(uploadItemChannel, itemRequest({ resumed: true }));
    await t.ipc.call(pauseUploadChannel, {
      uploadid: 'up-1',
      username: 'editor',
      address: '127.0.0.1:1',
      authtoken: token,
    });
    const text = t.log.lines.map((l) => l.text).join('\n');
    expect(text).toContain('Headers: {\n  "');
    expect(text).toContain('/upload/item failed with code 500');
    expect(text).not.toContain(token);
  });
});

describe('nodeApiRequest', () => {
  let agent: https.Agent;
  beforeAll(() => {
    agent = new https.Agent({ ca: trust.ca });
  });
  const call = (endpoint: string, over = {}) =>
    nodeApiRequest(
      { ip: sim.address, endpoint, method: 'GET', headers: { authtoken: token }, ...over },
      { log: t.log, agentFor: () => agent },
    );

  it.each([
    [
      { statusCode: 0, status: 'error', data: 1 },
      { statusCode: 0, status: 'ok', data: 1 },
    ],
    [{ status: 'OK' }, { status: 'ok' }],
    [
      { statusCode: 200, status: 'ok' },
      { statusCode: 200, status: 'error' },
    ],
    [{ status: 'failed' }, { status: 'error' }],
  ])('normalises %j to %j', async (answer, expected) => {
    sim.route('GET', '/swagger/v1/test/echo', () => answer);
    await expect(call('v1/test/echo')).resolves.toEqual(expected);
  });

  it('sends JSON with Content-Type that a given header overrides', async () => {
    sim.route('POST', '/swagger/v1/test/body', ({ body, headers }) => ({
      status: 'ok',
      body,
      type: headers['content-type'],
    }));
    await expect(call('v1/test/body', { method: 'POST', body: { a: 1 } })).resolves.toMatchObject({
      body: { a: 1 },
      type: 'application/json',
    });
  });

  it.each([
    ['a body that is not JSON', () => sim.fail('v1/test/html', 200, '<html>', { contentType: 'text/html' })],
    ['a dropped connection', () => sim.fail('v1/test/html', 'drop')],
  ])('%s gives the failure result and an error line', async (_, fault) => {
    sim.route('GET', '/swagger/v1/test/html', () => ({ status: 'ok' }));
    fault();
    const result = await call('v1/test/html');
    sim.clearFaults();
    expect(result).toEqual({ statusCode: 0, status: 'error', message: expect.any(String) });
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(true);
  });

  it('times out after 60,000 ms', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    sim.route('GET', '/swagger/v1/test/slow', () => new Promise(() => undefined));
    const pending = call('v1/test/slow');
    await until(() => sim.requests.some((r) => r.path === '/swagger/v1/test/slow'), 'the request');
    await vi.advanceTimersByTimeAsync(60_000);
    await expect(pending).resolves.toEqual({
      statusCode: 0,
      status: 'error',
      message: 'Request timed out after 60000 ms',
    });
  });
});
