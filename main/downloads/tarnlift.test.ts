import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskPath, startNodeSim, type NodeSim } from '../../test/node-sim/index.js';
import { simLogin } from '../../test/node-sim/client.js';
import { CertificatePins, nodeDispatcher } from '../net/node-tls.js';
import { partFilePath } from './files.js';
import type { StreamProgress } from '../../common/types.js';
import { partVersions, PartVersions } from './part-version.js';
import { Request } from './request.js';
import { Tarnlift, type TarnliftOptions } from './tarnlift.js';
import { downloadLink, fileGets, layPart, placeFile, sampleBytes } from './testing.js';

const BYTES = sampleBytes(1000);
const CLIP = '/tank/projects/clip.mov';
// Not events.once: that rejects at the engine's "error", which may come before.
const next = (engine: Tarnlift, event: string) => new Promise<unknown>((resolve) => engine.once(event, resolve));
let sim: NodeSim;
let token: string;
let dir: string;
let seen: number;

beforeAll(async () => {
  sim = await startNodeSim();
  token = await simLogin(sim, 'editor', 'kestrova-sim');
  await placeFile(sim, CLIP, BYTES);
  await placeFile(sim, '/tank/projects/empty.txt', Buffer.alloc(0));
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'tarnlift-'));
  seen = sim.requests.length;
});
afterEach(async () => {
  vi.useRealTimers();
  sim.transfers.reset();
  await fs.rm(dir, { recursive: true, force: true });
});

const link = (value = CLIP) => downloadLink(sim, value, token);
const gets = () => fileGets(sim, seen);
const methods = () => sim.requests.slice(seen).map((r) => r.method);

const httpOptions = () => ({
  dispatcher: nodeDispatcher(sim.address, { ca: [sim.caPem], pins: new CertificatePins() }),
});

function engineFor(target: string, options: Partial<TarnliftOptions> = {}, url = link()) {
  const engine = new Tarnlift(url, target, {
    connections: 1,
    reportInterval: 500,
    ...options,
    httpOptions: httpOptions(),
  });
  const events: string[] = [];
  engine.on('error', (e: Error) => events.push(`error: ${e.message}`));
  engine.on('retry', ({ attempt }: { attempt: number }) => events.push(`retry ${attempt}`));
  engine.on('end', () => events.push('end'));
  engine.on('close', () => events.push('close'));
  const closed = next(engine, 'close');
  return { engine, events, closed };
}

describe('Tarnlift', () => {
  it.each([
    { part: 0, range: undefined, status: 'a 200 reply without a range' },
    { part: 400, range: 'bytes=400-', status: 'a 206 reply appended to the part file' },
  ])('completes with $status', async ({ part, range }) => {
    const target = path.join(dir, 'clip.mov');
    if (part) await layPart(sim, CLIP, target, BYTES.subarray(0, part));
    const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000 });
    engine.start();
    await closed;
    expect(events).toEqual(['end', 'close']);
    expect(gets()).toMatchObject([{ range }]);
    // The size is known: no HEAD goes before the file request.
    expect(methods()).toEqual(['GET']);
    expect(await fs.readFile(target)).toEqual(BYTES);
    await expect(fs.stat(partFilePath(target))).rejects.toThrow();
  });

  it('moves a part file that already holds every byte into place without a file request', async () => {
    const target = path.join(dir, 'clip.mov');
    await layPart(sim, CLIP, target, BYTES);
    const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000 });
    engine.start();
    await closed;
    expect(events).toEqual(['end', 'close']);
    expect(gets()).toEqual([]);
    expect(await fs.readFile(target)).toEqual(BYTES);
  });

  it.each([
    { value: '/tank/projects/empty.txt', size: 0 },
    { value: CLIP, size: 1000 },
  ])('without a size, asks the HEAD for it ($size bytes)', async ({ value, size }) => {
    const target = path.join(dir, 'file');
    const { engine, events, closed } = engineFor(target, {}, link(value));
    engine.start();
    await closed;
    expect(events).toEqual(['end', 'close']);
    expect(methods()).toEqual(['HEAD', 'GET']);
    expect(engine.size).toBe(size);
    expect((await fs.stat(target)).size).toBe(size);
  });

  it('refuses to write through a link planted at the part file', async () => {
    const target = path.join(dir, 'clip.mov');
    const elsewhere = path.join(dir, 'elsewhere');
    await fs.writeFile(elsewhere, 'keep');
    await fs.symlink(elsewhere, partFilePath(target));
    const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000 });
    engine.start();
    await closed;
    expect(events).toEqual([`error: Refused a part file that is not a plain file: ${partFilePath(target)}`, 'close']);
    expect(await fs.readFile(elsewhere, 'utf8')).toBe('keep');
    expect(gets()).toEqual([]);
  });

  it('saves beside an existing target under the (COPY) names', async () => {
    await fs.writeFile(path.join(dir, 'clip.mov'), 'mine');
    await fs.writeFile(path.join(dir, 'clip(COPY).mov'), 'mine too');
    const { engine, closed } = engineFor(path.join(dir, 'clip.mov'), { sizeOverwrite: 1000 });
    engine.start();
    await closed;
    expect(engine.savedFilePath).toBe(path.join(dir, 'clip(COPY)(COPY).mov'));
    expect(await fs.readFile(path.join(dir, 'clip.mov'), 'utf8')).toBe('mine');
    expect(await fs.readFile(engine.savedFilePath)).toEqual(BYTES);
  });

  it('fails without an attempt when the folder is missing', async () => {
    const target = path.join(dir, 'gone', 'clip.mov');
    const { engine, events, closed } = engineFor(target);
    engine.start();
    await closed;
    expect(events).toEqual([`error: Invalid output destination ${target}`, 'close']);
    expect(gets()).toEqual([]);
  });

  it.each([0, 1000])('refuses a link that is not https (size %d)', async (sizeOverwrite) => {
    const { engine, events, closed } = engineFor(
      path.join(dir, 'clip.mov'),
      { sizeOverwrite },
      link().replace('https:', 'http:'),
    );
    engine.start();
    await closed;
    expect(events[0]).toMatch(/^error: Refused a download address that is not https/);
    expect(methods()).toEqual([]);
  });

  describe.each([
    { road: 'the first GET (size known)', sizeOverwrite: 1000 },
    { road: 'the HEAD (size unknown)', sizeOverwrite: 0 },
  ])('redirects, answered to $road', ({ sizeOverwrite }) => {
    const hop = (to: (n: string) => string) => {
      const handler = ({
        res,
        params,
      }: {
        res: import('node:http').ServerResponse;
        params: Record<string, string>;
      }) => {
        res.writeHead(302, { Location: to(params.n!) });
        res.end();
        return undefined;
      };
      sim.route('HEAD', '/swagger/hop/:n', handler);
      sim.route('GET', '/swagger/hop/:n', handler);
    };

    it.each([
      {
        what: 'two hops then 200: the file request goes to the last address',
        location: (n: string) => (n === '1' ? '/swagger/hop/2' : link()),
        error: undefined,
      },
      {
        what: 'a loop',
        location: (n: string) => (n === '1' ? '/swagger/hop/2' : `${sim.url}/swagger/hop/1`),
        error: () => `Infinite redirect is detected at ${sim.url}/swagger/hop/1`,
      },
      {
        what: 'a redirect to plain http',
        location: () => `http://${sim.address}/swagger/v1/directory/pipeFile/clip.mov`,
        error: () => 'Refused a redirect away from the node: http://' + sim.address,
      },
      {
        what: 'a redirect to another host',
        location: () => 'https://192.0.2.1/x',
        error: () => 'Refused a redirect away from the node: https://192.0.2.1',
      },
    ])('$what', async ({ location, error }) => {
      hop(location);
      const target = path.join(dir, 'clip.mov');
      const { engine, events, closed } = engineFor(target, { sizeOverwrite }, `${sim.url}/swagger/hop/1`);
      engine.start();
      await closed;
      if (error) {
        expect(events).toEqual([`error: ${error()}`, 'close']);
        expect(gets()).toEqual([]);
        expect(await fs.readdir(dir)).toEqual([]);
      } else {
        expect(events).toEqual(['end', 'close']);
        expect(engine.finalAddress).toBe(link());
        expect(await fs.readFile(target)).toEqual(BYTES);
      }
    });

    it('a first answer that is neither 200, 206 nor a redirect fails without a retry', async () => {
      const { engine, events, closed } = engineFor(path.join(dir, 'x'), { sizeOverwrite }, `${sim.url}/swagger/none`);
      engine.start();
      await closed;
      expect(events).toEqual(['error: Got HTTP Response code 404', 'close']);
    });
  });

  describe('a part file continued only while the node has the same version', () => {
    const OTHER = Buffer.from(BYTES.map((byte) => 255 - byte));
    const nodeFile = () => diskPath(sim.dataDir, CLIP);
    /** Another file of the same size in its place, modified a minute later. */
    const replace = async () => {
      await fs.writeFile(nodeFile(), OTHER);
      const later = new Date(Date.now() + 60_000);
      await fs.utimes(nodeFile(), later, later);
    };
    afterEach(() => placeFile(sim, CLIP, BYTES));

    /** A download paused with 400 bytes in its part file. */
    async function paused(target: string, versions?: PartVersions) {
      const held = sim.transfers.cut('download', { after: 400, then: 'hold' });
      const { engine } = engineFor(target, { sizeOverwrite: 1000, partVersions: versions });
      engine.start();
      await held.reached;
      while (engine.received < 400) await new Promise((resolve) => setImmediate(resolve));
      engine.isPaused = true;
      engine.destroy();
      await engine.whenStopped();
      held.release();
    }

    it.each([
      { what: 'the file unchanged', change: async () => {}, result: BYTES, again: false },
      { what: 'the file replaced by one of the same size', change: replace, result: OTHER, again: true },
      {
        what: 'the file replaced, on a node that knows no If-Range',
        change: async () => {
          await replace();
          sim.transfers.ignoreIfRange = true;
        },
        result: OTHER,
        again: true,
      },
      {
        what: 'a node that answers the range with the whole file',
        change: async () => {
          sim.transfers.ignoreRange = true;
        },
        result: BYTES,
        again: true,
      },
      {
        what: 'a part file this process did not start',
        change: async () => {
          partVersions.clear();
        },
        result: BYTES,
        again: 'only',
      },
    ])('resumed with $what', async ({ change, result, again }) => {
      const target = path.join(dir, 'clip.mov');
      await paused(target);
      const { size, mtime } = await fs.stat(nodeFile());
      expect((await fs.stat(partFilePath(target))).size).toBe(400);
      await change();
      seen = sim.requests.length;
      const { engine, events, closed } = engineFor(target, { sizeOverwrite: size });
      engine.start();
      await closed;
      expect(events).toEqual(['end', 'close']);
      const resumed = { range: 'bytes=400-', ifRange: mtime.toUTCString() };
      const fromZero = { range: undefined, ifRange: undefined };
      expect(gets()).toEqual(again === 'only' ? [fromZero] : again ? [resumed, fromZero] : [resumed]);
      expect(await fs.readFile(target)).toEqual(result);
    });

    it('a part file of an earlier run goes on from its end when that run kept its version', async () => {
      const book = path.join(dir, '..', `versions-${path.basename(dir)}.json`);
      const target = path.join(dir, 'clip.mov');
      const earlier = new PartVersions(book);
      await paused(target, earlier);
      earlier.flush();
      const { size, mtime } = await fs.stat(nodeFile());
      seen = sim.requests.length;
      const { engine, events, closed } = engineFor(target, {
        sizeOverwrite: size,
        partVersions: new PartVersions(book),
      });
      engine.start();
      await closed;
      await fs.rm(book, { force: true });
      expect(events).toEqual(['end', 'close']);
      expect(gets()).toEqual([{ range: 'bytes=400-', ifRange: mtime.toUTCString() }]);
      expect(await fs.readFile(target)).toEqual(BYTES);
    });
  });

  describe('attempts', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });

    it('resumes from the part file after a dropped connection, after 2,000 ms', async () => {
      const dropped = sim.transfers.cut('download', { after: 400, then: 'drop' });
      const target = path.join(dir, 'clip.mov');
      const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000 });
      const retried = next(engine, 'retry');
      const reports: StreamProgress[] = [];
      engine.on('better-progress', (p: StreamProgress) => reports.push(p));
      engine.start();
      await dropped.reached;
      await retried;
      // The attempt has closed its part file before it waits.
      expect((await fs.stat(partFilePath(target))).size).toBe(400);
      // While it waits, the speed shown is none, not that of the bytes before the drop.
      expect(reports.at(-1)).toMatchObject({ transferred: 400, speed: 0 });
      await vi.advanceTimersByTimeAsync(1_999);
      expect(gets()).toHaveLength(1);
      await vi.advanceTimersByTimeAsync(1);
      await closed;
      expect(gets()).toMatchObject([{ range: undefined }, { range: 'bytes=400-' }]);
      expect(events.filter((e) => !e.startsWith('error'))).toEqual(['retry 1', 'end', 'close']);
      expect(await fs.readFile(target)).toEqual(BYTES);
    });

    it('gives up after three attempts with waits of 2,000, 5,000 and 8,000 ms, keeping the part file', async () => {
      sim.transfers.cut('download', { after: 0, then: 'drop', times: Infinity });
      const target = path.join(dir, 'clip.mov');
      await layPart(sim, CLIP, target, BYTES.subarray(0, 400));
      const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000 });
      engine.start();
      for (const [attempt, wait] of [
        [1, 2_000],
        [2, 5_000],
        [3, 8_000],
      ]) {
        // Not vi.waitUntil: under fake timers it moves the clock on.
        while (!events.includes(`retry ${attempt}`)) await new Promise((resolve) => setImmediate(resolve));
        await vi.advanceTimersByTimeAsync(wait - 1);
        expect(gets()).toHaveLength(attempt);
        expect(events).not.toContain('close');
        await vi.advanceTimersByTimeAsync(1);
      }
      await closed;
      expect(gets()).toMatchObject(Array(3).fill({ range: 'bytes=400-' }));
      expect(events.filter((e) => !e.startsWith('error: other side'))).toEqual([
        'retry 1',
        'retry 2',
        'retry 3',
        'error: Failed to download chunk #0',
        'close',
      ]);
      expect((await fs.stat(partFilePath(target))).size).toBe(400);
    });

    it('a token the node forgot between two attempts ends the download at once, keeping the part file', async () => {
      const own = await simLogin(sim, 'editor', 'kestrova-sim');
      sim.transfers.cut('download', { after: 400, then: 'drop' });
      const target = path.join(dir, 'clip.mov');
      const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000 }, link().replace(token, own));
      const retried = next(engine, 'retry');
      engine.start();
      await retried;
      sim.sessions.revoke(sim.sessions.live().find((session) => session.token === own)!);
      await vi.advanceTimersByTimeAsync(2_000);
      await closed;
      expect(events.filter((e) => !e.startsWith('error: other side'))).toEqual([
        'retry 1',
        'error: Got HTTP Response code 401',
        'close',
      ]);
      expect(gets()).toHaveLength(2);
      expect((await fs.stat(partFilePath(target))).size).toBe(400);
    });

    it('a stalled reply still reports every 500 ms, its speed falling to 0; a pause ends the reports', async () => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'Date'] });
      const stalled = sim.transfers.cut('download', { after: 400, then: 'hold' });
      const { engine } = engineFor(path.join(dir, 'clip.mov'), { sizeOverwrite: 1000 });
      const reports: StreamProgress[] = [];
      engine.on('better-progress', (p: StreamProgress) => reports.push(p));
      engine.start();
      await stalled.reached;
      while (engine.received < 400) await new Promise((resolve) => setImmediate(resolve));
      for (let tick = 0; tick < 12; tick++) await vi.advanceTimersByTimeAsync(500);
      expect(reports.map((r) => r.transferred)).toEqual(Array(12).fill(400));
      // 400 bytes in the first half second, then none: the last 5 s hold fewer and fewer of them.
      const speeds = reports.map((r) => Math.round(r.speed));
      expect(speeds).toEqual([800, 400, 267, 200, 160, 133, 114, 100, 89, 80, 0, 0]);
      expect(reports.at(-1)).toMatchObject({ eta: 0, delta: 0, percentage: 40 });
      engine.isPaused = true;
      engine.destroy();
      await engine.whenStopped();
      const count = reports.length;
      await vi.advanceTimersByTimeAsync(5_000);
      expect(reports).toHaveLength(count);
    });

    it('a pause during the wait ends it silently', async () => {
      sim.transfers.cut('download', { after: 400, then: 'drop' });
      const target = path.join(dir, 'clip.mov');
      const { engine, events } = engineFor(target, { sizeOverwrite: 1000 });
      const retried = next(engine, 'retry');
      engine.start();
      await retried;
      engine.isPaused = true;
      engine.destroy();
      await vi.advanceTimersByTimeAsync(20_000);
      expect(gets()).toHaveLength(1);
      expect(events.filter((e) => !e.startsWith('error'))).toEqual(['retry 1']);
    });
  });

  describe('a GET sent before the engine started', () => {
    async function sentEarly() {
      const early = new Request(link(), httpOptions()).early();
      // Not a moment: the node has the request before the engine decides on it.
      while (gets().length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
      return early;
    }

    it('is the file request when there is no part file', async () => {
      const target = path.join(dir, 'clip.mov');
      const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000, early: await sentEarly() });
      engine.start();
      await closed;
      expect(events).toEqual(['end', 'close']);
      expect(gets()).toEqual([{ range: undefined }]);
      expect(await fs.readFile(target)).toEqual(BYTES);
    });

    it.each([
      { what: 'a part file to go on from', lay: () => BYTES.subarray(0, 400), gets: ['bytes=400-'] },
      { what: 'a part file that holds every byte', lay: () => BYTES, gets: [] },
    ])('is called off for $what', async ({ lay, gets: ranges }) => {
      const target = path.join(dir, 'clip.mov');
      await layPart(sim, CLIP, target, lay());
      const early = await sentEarly();
      const { engine, events, closed } = engineFor(target, { sizeOverwrite: 1000, early });
      engine.start();
      await closed;
      expect(early.destroyed).toBe(true);
      expect(events).toEqual(['end', 'close']);
      expect(gets()).toMatchObject([{ range: undefined }, ...ranges.map((range) => ({ range }))]);
      expect(await fs.readFile(target)).toEqual(BYTES);
    });

    it('is called off by a stop before the start', async () => {
      const early = await sentEarly();
      const { engine, events } = engineFor(path.join(dir, 'clip.mov'), { sizeOverwrite: 1000, early });
      engine.destroy();
      expect(early.destroyed).toBe(true);
      expect(events).toEqual(['close']);
    });
  });

  it('a stop before the scheduled start makes no request and closes once', async () => {
    const { engine, events } = engineFor(path.join(dir, 'clip.mov'));
    engine.start();
    engine.destroy();
    engine.destroy();
    // The start was scheduled for the next turn: let it pass.
    await new Promise((resolve) => setImmediate(resolve));
    await new Promise((resolve) => setImmediate(resolve));
    expect(events).toEqual(['close']);
    expect(methods()).toEqual([]);
  });
});
