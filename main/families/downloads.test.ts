import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskPath, startNodeSim, type NodeSim } from '../../test/node-sim/index.js';
import { simLogin } from '../../test/node-sim/client.js';
import { partFilePath } from '../downloads/files.js';
import { downloadLink, fileGets, layPart, placeFile, sampleBytes } from '../downloads/testing.js';
import { partVersions } from '../downloads/part-version.js';
import {
  downloadCancelChannel,
  downloadFileChannel,
  downloadPauseChannel,
  downloadSaveAsLocationChannel,
  downloadSaveToLocationChannel,
  downloadStructureChannel,
  downloadUnusedPathChannel,
  fsRmChannel,
} from '../../common/channels.js';
import type { DownloadTree, StreamProgress } from '../../common/types.js';
import { CertificatePins } from '../net/node-tls.js';
import { createDoubleSender } from '../platform/testing/ipc.js';
import { createTestContext, type TestContext } from '../testing/context.js';
import { registerDownloadHandlers } from './downloads.js';
import { registerFsHandlers } from './fs.js';

const BYTES = sampleBytes(1000);
let sim: NodeSim;
let t: TestContext;
let downloads: string;
let token: string;
let seen: number;
let windowSender: ReturnType<typeof createDoubleSender>;

beforeAll(async () => {
  sim = await startNodeSim();
  token = await simLogin(sim, 'editor', 'kestrova-sim');
  await placeFile(sim, '/tank/projects/clip.mov', BYTES);
});
afterAll(async () => {
  await sim.close();
});
beforeEach(async () => {
  downloads = await fs.mkdtemp(path.join(os.tmpdir(), 'dl-family-'));
  t = await createTestContext();
  t.ctx.shell.app.paths.downloads = downloads;
  const win = t.shell.windows.create({ width: 600, height: 800 });
  windowSender = createDoubleSender({ windowId: win.id });
  // The versions `layPart` writes to, for part files laid as an earlier run left them.
  registerDownloadHandlers(t.ctx, { trust: { ca: [sim.caPem], pins: new CertificatePins() }, partVersions });
  seen = sim.requests.length;
});
afterEach(async () => {
  sim.transfers.reset();
  await fs.rm(downloads, { recursive: true, force: true });
});

const urlFor = () => downloadLink(sim, '/tank/projects/clip.mov', token);
const gets = () => fileGets(sim, seen);

const pushNames = () => t.ipc.sender.pushes.map((p) => p.name);
async function until(check: () => boolean | Promise<boolean>) {
  while (!(await check())) await new Promise((resolve) => setTimeout(resolve, 5));
}
const exists = (p: string) =>
  fs.stat(p).then(
    () => true,
    () => false,
  );

describe('places', () => {
  it('gives the first free name in the downloads folder', async () => {
    await fs.writeFile(path.join(downloads, 'clip.mov'), '');
    await fs.writeFile(path.join(downloads, 'clip (1).mov'), '');
    await fs.mkdir(path.join(downloads, 'Rushes'));
    expect(await t.ipc.call(downloadUnusedPathChannel, { name: 'clip.mov' })).toBe(
      path.join(downloads, 'clip (2).mov'),
    );
    expect(await t.ipc.call(downloadUnusedPathChannel, { baseLocation: '', name: 'Rushes' })).toBe(
      path.join(downloads, 'Rushes (1)'),
    );
  });

  it('makes the downloads folder when it is missing, and gives a name inside it', async () => {
    const missing = path.join(downloads, 'Téléchargements');
    t.ctx.shell.app.paths.downloads = missing;
    expect(await t.ipc.call(downloadUnusedPathChannel, { name: 'clip.mov' })).toBe(path.join(missing, 'clip.mov'));
    expect((await fs.stat(missing)).isDirectory()).toBe(true);
  });

  it.each(['..', '../x', 'a\\..\\x', '/etc/passwd'])('refuses the name %j', async (name) => {
    await expect(t.ipc.call(downloadUnusedPathChannel, { name })).rejects.toThrow(/Refused a download name/);
  });

  it.each([
    { what: 'a chosen folder', answer: { canceled: false, filePaths: ['/media/x'] }, reply: '/media/x' },
    {
      what: 'a cancel',
      answer: { canceled: true, filePaths: [] },
      reply: { error: { message: 'No path selected, did user cancel?' } },
    },
  ])('the folder picker: $what', async ({ answer, reply }) => {
    t.shell.dialogs.answerOpen = () => answer;
    expect(await t.ipc.callFrom(windowSender, downloadSaveToLocationChannel)).toEqual(reply);
    expect(t.shell.dialogs.shown).toEqual([
      { kind: 'open', windowId: windowSender.windowId, options: { properties: ['openDirectory', 'createDirectory'] } },
    ]);
  });

  it.each([
    { what: 'a chosen file', answer: { canceled: false, filePath: '/media/x/clip.mov' }, reply: '/media/x/clip.mov' },
    {
      what: 'a cancel',
      answer: { canceled: true },
      reply: { error: { message: 'No path selected, did user cancel?' } },
    },
  ])('the save dialog: $what', async ({ answer, reply }) => {
    t.shell.dialogs.answerSave = () => answer;
    expect(await t.ipc.callFrom(windowSender, downloadSaveAsLocationChannel, '/home/user/Downloads/clip.mov')).toEqual(
      reply,
    );
    expect(t.shell.dialogs.shown[0]).toMatchObject({
      kind: 'save',
      options: { defaultPath: '/home/user/Downloads/clip.mov', properties: ['createDirectory'] },
    });
  });

  it.each([
    [downloadSaveToLocationChannel, []],
    [downloadSaveAsLocationChannel, ['/x']],
  ] as const)('%s without a window', async (channel, values) => {
    const sender = createDoubleSender({ windowId: null });
    const reply = await t.ipc.invoke(channel, sender, ...values);
    expect(reply).toEqual({ error: { message: 'No target window found' } });
  });
});

describe('structure', () => {
  const tree = (name: string, children: DownloadTree[] = []): DownloadTree => ({ name, type: 'directory', children });
  const leaf = (name: string): DownloadTree => ({ name, type: 'file' });

  it('creates the folders of the tree and no files', async () => {
    const structure = tree('Rushes (1)', [tree('A', [leaf('x.mov')]), leaf('y.mov')]);
    const request = { location: downloads, structure };
    expect(await t.ipc.call(downloadStructureChannel, request)).toEqual(request);
    expect((await fs.readdir(downloads, { recursive: true })).sort()).toEqual([
      'Rushes (1)',
      path.join('Rushes (1)', 'A'),
    ]);
    await expect(t.ipc.call(downloadStructureChannel, { location: downloads, structure: null })).resolves.toBeTruthy();
  });

  it.each([
    { what: 'a parent step', structure: tree('top', [tree('..', [tree('..', [tree('escaped')])])]) },
    { what: 'a path inside a name', structure: tree('a/../../x') },
    { what: 'an absolute name', structure: tree('/tmp/x') },
    { what: 'a drive letter', structure: tree('C:\\x') },
    { what: 'a backslash', structure: tree('a\\..\\..\\x') },
    { what: 'an empty name', structure: tree('') },
  ])('refuses $what and creates nothing', async ({ structure }) => {
    await expect(t.ipc.call(downloadStructureChannel, { location: downloads, structure })).rejects.toThrow(
      /Refused a folder structure/,
    );
    expect(await fs.readdir(downloads)).toEqual([]);
    expect(await exists(path.join(path.dirname(downloads), 'escaped'))).toBe(false);
  });

  it('refuses a tree that would go through a link leaving the downloads folder', async () => {
    const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'dl-outside-'));
    try {
      await fs.symlink(outside, path.join(downloads, 'Rushes'));
      await expect(
        t.ipc.call(downloadStructureChannel, { location: downloads, structure: tree('Rushes', [tree('A')]) }),
      ).rejects.toThrow(/outside the chosen download folders/);
      expect(await fs.readdir(outside)).toEqual([]);
    } finally {
      await fs.rm(outside, { recursive: true, force: true });
    }
  });

  it('refuses a location the user did not choose, and accepts one chosen', async () => {
    const other = await fs.mkdtemp(path.join(os.tmpdir(), 'dl-other-'));
    try {
      const request = { location: other, structure: tree('A') };
      await expect(t.ipc.call(downloadStructureChannel, request)).rejects.toThrow(
        /outside the chosen download folders/,
      );
      t.shell.dialogs.answerOpen = () => ({ canceled: false, filePaths: [other] });
      await t.ipc.callFrom(windowSender, downloadSaveToLocationChannel);
      await t.ipc.call(downloadStructureChannel, request);
      expect(await fs.readdir(other)).toEqual(['A']);
    } finally {
      await fs.rm(other, { recursive: true, force: true });
    }
  });
});

describe('file downloads', () => {
  const target = () => path.join(downloads, 'clip.mov');
  const request = (id = 'd1') => ({
    url: urlFor(),
    filePath: target(),
    downloadid: id,
    size: 1000,
    nodeAddress: sim.address,
  });

  it('pushes progress, then the end, and leaves the file in place', async () => {
    await t.ipc.call(downloadFileChannel, request());
    await until(() => pushNames().includes('download:cancel:d1'));
    const progress = t.ipc.sender.pushes.filter((p) => p.name === 'download:progress:d1');
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.at(-1)?.data as StreamProgress).toMatchObject({
      transferred: 1000,
      length: 1000,
      percentage: 100,
      remaining: 0,
    });
    expect(pushNames().at(-1)).toBe('download:cancel:d1');
    expect(await fs.readFile(target())).toEqual(BYTES);
    expect(await exists(partFilePath(target()))).toBe(false);
  });

  it('works without the node address under standard verification', async () => {
    const { nodeAddress: _, ...plain } = request();
    await t.ipc.call(downloadFileChannel, plain);
    await until(() => pushNames().includes('download:cancel:d1'));
    expect(await fs.readFile(target())).toEqual(BYTES);
  });

  it.each([
    {
      what: 'its part file, and continues it',
      lay: (folder: string) =>
        layPart(sim, '/tank/projects/clip.mov', path.join(folder, 'clip.mov'), BYTES.subarray(0, 400)),
      range: 'bytes=400-',
      saved: 'clip.mov',
    },
    {
      what: 'a file of its name, and saves beside it',
      lay: (folder: string) => fs.writeFile(path.join(folder, 'clip.mov'), 'mine'),
      range: undefined,
      saved: 'clip(COPY).mov',
    },
  ])('through a link to a folder inside the downloads folder, finds $what', async ({ lay, range, saved }) => {
    const real = path.join(downloads, 'Real');
    await fs.mkdir(real);
    await fs.symlink(real, path.join(downloads, 'Linked'));
    await lay(real);
    await t.ipc.call(downloadFileChannel, { ...request(), filePath: path.join(downloads, 'Linked', 'clip.mov') });
    await until(() => pushNames().includes('download:cancel:d1'));
    // A plain GET sent while the disk was looked at may have gone before, called off.
    expect(gets().at(-1)?.range).toBe(range);
    expect(await fs.readFile(path.join(real, saved))).toEqual(BYTES);
    expect(await exists(partFilePath(path.join(real, 'clip.mov')))).toBe(false);
  });

  /** Starts the download with its reply held after 500 bytes, once those are in the part file. */
  async function startHeld(id = 'd1') {
    const cut = sim.transfers.cut('download', { after: 500, then: 'hold' });
    await t.ipc.call(downloadFileChannel, request(id));
    await cut.reached;
    await until(async () => ((await fs.stat(partFilePath(target())).catch(() => undefined))?.size ?? 0) === 500);
    return cut;
  }
  const ends = () => pushNames().filter((n) => !n.startsWith('download:progress:'));

  it('pause, then a new request for the id, continues the part file', async () => {
    const cut = await startHeld();
    await t.ipc.call(downloadPauseChannel, 'd1');
    expect(ends()).toEqual(['download:pause:d1']);
    cut.release();
    await t.ipc.call(downloadFileChannel, request());
    await until(() => pushNames().includes('download:cancel:d1'));
    expect(gets().map((g) => g.range)).toEqual([undefined, 'bytes=500-']);
    expect(await fs.readFile(target())).toEqual(BYTES);
  });

  it('a new request for a running id replaces its engine without an end push', async () => {
    const cut = await startHeld();
    await t.ipc.call(downloadFileChannel, request());
    cut.release();
    await until(() => pushNames().includes('download:cancel:d1'));
    // The replaced engine was stopped as paused, which never pushes.
    expect(ends()).toEqual(['download:cancel:d1']);
    expect(gets().map((g) => g.range)).toEqual([undefined, 'bytes=500-']);
    expect(await fs.readFile(target())).toEqual(BYTES);
  });

  it.each([
    { stop: downloadCancelChannel, pushed: ['download:cancel:d1'] },
    { stop: downloadPauseChannel, pushed: [] },
  ])(
    'a $stop.channel while a new request for a running id waits for the old engine starts no new one',
    async ({ stop, pushed }) => {
      const cut = await startHeld();
      await Promise.all([t.ipc.call(downloadFileChannel, request()), t.ipc.call(stop, 'd1')]);
      cut.release();
      // A new engine would be running now: this cancel would stop it and push its end.
      await t.ipc.call(downloadCancelChannel, 'd1');
      await until(async () => !(await exists(partFilePath(target()))));
      expect(ends().filter((n) => n.startsWith('download:cancel:'))).toEqual(pushed);
      expect(gets()).toHaveLength(1);
    },
  );

  it('"/fs/rm" may remove the part file a download of this run names, not a file beside it', async () => {
    registerFsHandlers(t.ctx);
    const mine = path.join(downloads, 'mine.txt');
    await fs.writeFile(mine, 'keep');
    const cut = await startHeld();
    await t.ipc.call(downloadPauseChannel, 'd1');
    cut.release();
    await t.ipc.call(fsRmChannel, { path: partFilePath(target()), options: { force: true } });
    expect(await exists(partFilePath(target()))).toBe(false);
    await expect(t.ipc.call(fsRmChannel, { path: mine, options: { force: true } })).rejects.toThrow(
      /^Refusing to remove/,
    );
    expect(await fs.readFile(mine, 'utf8')).toBe('keep');
  });

  it('cancel of a paused download pushes nothing and deletes the part file', async () => {
    const cut = await startHeld();
    await t.ipc.call(downloadPauseChannel, 'd1');
    await t.ipc.call(downloadCancelChannel, 'd1');
    await until(async () => !(await exists(partFilePath(target()))));
    cut.release();
    expect(ends()).toEqual(['download:pause:d1']);
    expect(await exists(target())).toBe(false);
  });

  it('cancel of a running download pushes the end and deletes the part file', async () => {
    const cut = await startHeld();
    await t.ipc.call(downloadCancelChannel, 'd1');
    expect(t.ipc.sender.pushes.filter((p) => p.name === 'download:cancel:d1')).toEqual([
      { name: 'download:cancel:d1', data: undefined },
    ]);
    await until(async () => !(await exists(partFilePath(target()))));
    cut.release();
    expect(await exists(target())).toBe(false);
  });

  describe('a cancel after the engine stopped', () => {
    beforeEach(() => {
      vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    });
    afterEach(() => {
      vi.useRealTimers();
    });

    /** Moves the clock on (through the retry waits) until `check` holds; not vi.waitUntil, which needs real timers here. */
    async function driveUntil(check: () => boolean | Promise<boolean>) {
      while (!(await check())) {
        await vi.advanceTimersByTimeAsync(500);
        await new Promise((resolve) => setImmediate(resolve));
      }
    }
    const tree = (name: string, children: DownloadTree[] = []): DownloadTree => ({
      name,
      type: 'directory',
      children,
    });
    /** Starts a download of `filePath` that every attempt cuts after 100 bytes. */
    async function startFailing(filePath: string, id = 'd1') {
      sim.transfers.cut('download', { after: 100, then: 'drop', file: '/tank/projects/clip.mov', times: Infinity });
      await t.ipc.call(downloadFileChannel, { ...request(id), filePath });
      await driveUntil(async () => (await fs.stat(partFilePath(filePath)).catch(() => undefined))?.size === 100);
    }
    async function failForGood(filePath: string) {
      await startFailing(filePath);
      await driveUntil(() => pushNames().includes('download:cancel:d1'));
      expect(t.ipc.sender.pushes.find((p) => p.name === 'download:cancel:d1')?.data).toEqual({
        error: expect.stringMatching(/^Failed to download chunk #0/),
      });
      expect(await exists(partFilePath(filePath))).toBe(true);
    }
    const pauseInRetryWait = async (filePath: string) => {
      await startFailing(filePath);
      await t.ipc.call(downloadPauseChannel, 'd1');
    };

    it.each([
      { what: 'it failed for good', folders: [], stop: failForGood },
      { what: 'it failed for good in folders the client made', folders: ['Rushes', 'A'], stop: failForGood },
      { what: 'a pause in its wait for a retry', folders: ['Rushes'], stop: pauseInRetryWait },
    ])('after $what removes the part file and the emptied folders', async ({ folders, stop }) => {
      if (folders.length > 0) {
        const structure = folders.reduceRight<DownloadTree | undefined>(
          (child, name) => tree(name, child ? [child] : []),
          undefined,
        );
        await t.ipc.call(downloadStructureChannel, { location: downloads, structure });
      }
      const filePath = path.join(downloads, ...folders, 'clip.mov');
      await stop(filePath);
      const before = ends();
      await t.ipc.call(downloadCancelChannel, 'd1');
      expect(await fs.readdir(downloads)).toEqual([]);
      // The stopped engine has nothing left to end: the cancel pushes no second end.
      expect(ends()).toEqual(before);
    });

    it('keeps a folder the user had, a file beside the part file, and all of an unknown id', async () => {
      const mine = path.join(downloads, 'Mine');
      await fs.mkdir(mine);
      await fs.writeFile(path.join(downloads, '.other.mov.0.part'), 'theirs');
      await failForGood(path.join(mine, 'clip.mov'));
      await t.ipc.call(downloadCancelChannel, 'unknown');
      expect(await exists(partFilePath(path.join(mine, 'clip.mov')))).toBe(true);
      await t.ipc.call(downloadCancelChannel, 'd1');
      expect((await fs.readdir(downloads, { recursive: true })).sort()).toEqual(['.other.mov.0.part', 'Mine']);
    });

    it('removes nothing through a folder swapped for a link after the failure', async () => {
      const outside = await fs.mkdtemp(path.join(os.tmpdir(), 'dl-outside-'));
      try {
        await t.ipc.call(downloadStructureChannel, { location: downloads, structure: tree('Rushes') });
        const filePath = path.join(downloads, 'Rushes', 'clip.mov');
        await failForGood(filePath);
        await fs.rename(path.join(downloads, 'Rushes'), path.join(downloads, 'Moved'));
        await fs.writeFile(path.join(outside, '.clip.mov.0.part'), 'theirs');
        await fs.symlink(outside, path.join(downloads, 'Rushes'));
        await t.ipc.call(downloadCancelChannel, 'd1');
        expect(await fs.readFile(path.join(outside, '.clip.mov.0.part'), 'utf8')).toBe('theirs');
        expect((await fs.lstat(path.join(downloads, 'Rushes'))).isSymbolicLink()).toBe(true);
      } finally {
        await fs.rm(outside, { recursive: true, force: true });
      }
    });
  });

  it.each([
    { what: 'a plain http link', change: () => ({ url: urlFor().replace('https:', 'http:') }), error: /not https/ },
    {
      what: 'a target outside the chosen folders',
      change: () => ({ filePath: path.join(os.tmpdir(), 'x.mov') }),
      error: /outside/,
    },
    {
      what: 'a target escaping by parent steps',
      change: () => ({ filePath: path.join(downloads, '..', 'x.mov') }),
      error: /outside/,
    },
    {
      what: 'a target behind a link that leaves the downloads folder',
      change: () => {
        fsSync.symlinkSync(os.tmpdir(), path.join(downloads, 'elsewhere'));
        return { filePath: path.join(downloads, 'elsewhere', 'x.mov') };
      },
      error: /outside/,
      // Its name looks inside: the GET went out while the disk was looked at, and was called off.
      calledOff: true,
    },
    {
      what: 'a target that is a link to a file outside the downloads folder',
      change: () => {
        fsSync.symlinkSync(diskPath(sim.dataDir, '/tank/projects/clip.mov'), path.join(downloads, 'x.mov'));
        return { filePath: path.join(downloads, 'x.mov') };
      },
      error: /outside/,
      calledOff: true,
    },
    { what: 'a link that is no address', change: () => ({ url: 'nonsense?authtoken=s3cret' }), error: /Invalid URL/ },
  ])('refuses $what, logging no token', async ({ change, error, calledOff }) => {
    // The downloads folder has been looked at once, as before any download but the first.
    await t.ipc.call(downloadFileChannel, request('before'));
    await until(() => pushNames().includes('download:cancel:before'));
    const before = gets().length;
    const outside = await fs.readFile(diskPath(sim.dataDir, '/tank/projects/clip.mov'));
    await expect(t.ipc.call(downloadFileChannel, { ...request(), ...change() })).rejects.toThrow(error);
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(true);
    expect(JSON.stringify(t.log.lines)).not.toContain('s3cret');
    expect(gets().length - before).toBeLessThanOrEqual(calledOff ? 1 : 0);
    expect(await fs.readFile(diskPath(sim.dataDir, '/tank/projects/clip.mov'))).toEqual(outside);
  });

  it.each([
    {
      what: 'a missing folder',
      change: () => ({ filePath: path.join(downloads, 'gone', 'clip.mov') }),
      error: () => `Invalid output destination ${path.join(downloads, 'gone', 'clip.mov')}`,
    },
    {
      what: 'a refused link',
      change: () => ({ url: urlFor().replace('clip.mov?', 'other.mov?') }),
      error: () => 'Got HTTP Response code 400',
    },
    {
      what: 'a token the node no longer knows',
      change: () => ({ url: urlFor().replace(`authtoken=${token}`, 'authtoken=s3cret') }),
      error: () => 'Got HTTP Response code 401',
      unauthorized: true,
    },
    {
      what: 'a redirect loop',
      change: () => {
        const loop = ({ res }: { res: import('node:http').ServerResponse }) => {
          res.writeHead(302, { Location: `${sim.url}/swagger/loop?authtoken=s3cret` });
          res.end();
          return undefined;
        };
        sim.route('HEAD', '/swagger/loop', loop);
        sim.route('GET', '/swagger/loop', loop);
        return { url: `${sim.url}/swagger/loop?authtoken=s3cret` };
      },
      error: () => `Infinite redirect is detected at ${sim.url}/swagger/loop?authtoken=`,
    },
  ])(
    'a download failing on $what ends with its failure in the end push, logged without the token',
    async ({ change, error, unauthorized }) => {
      await t.ipc.call(downloadFileChannel, { ...request(), ...change() });
      await until(() => pushNames().includes('download:cancel:d1'));
      expect(t.ipc.sender.pushes.find((p) => p.name === 'download:cancel:d1')?.data).toEqual({
        error: error(),
        ...(unauthorized ? { unauthorized } : {}),
      });
      expect(t.log.lines.find((l) => l.level === 'error')?.text).toContain(error());
      expect(JSON.stringify([t.log.lines, t.ipc.sender.pushes])).not.toContain('s3cret');
    },
  );
});
