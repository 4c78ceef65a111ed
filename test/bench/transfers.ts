// Transfer benchmarks: the main process's download engine and upload sender against curl,
// on loopback, against the same simulated-node URLs. Each case runs ours and curl in turn
// (the order swapped every pair), after one warm-up pair; the figures are medians.
//
//   npm run bench                                   (all benchmarks)
//   npm run bench:transfers -- [--pairs 5] [--big-mib 1024] [--small 2000] [--only download,small,upload]
//
// It runs compiled, under plain node, as the main process does: under the tsx loader the
// same code sets off a full garbage collection every few dozen MiB of a download, which
// the shipped client never sees. The simulated node keeps running from its sources.
//
// The ratio is curl's time over ours: 1.0 means as fast as curl. Then a 1 GiB download and
// upload are each interrupted half-way and resumed, and the results compared by sha256.
import { spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { once } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { parseArgs } from 'node:util';
import {
  downloadFileChannel,
  downloadPauseChannel,
  pauseUploadChannel,
  setupUploadChannel,
  uploadItemChannel,
  type AnyChannel,
} from '../../common/channels.js';
import type { StreamProgress, UploadItemRequest } from '../../common/types.js';
import { registerDownloadHandlers } from '../../main/families/downloads.js';
import { registerUploadHandlers } from '../../main/families/uploads.js';
import { CertificatePins, type NodeTrust } from '../../main/net/node-tls.js';
import type { IpcSender } from '../../main/platform/types.js';
import { createTestContext } from '../../main/testing/context.js';
import { simCall, simLogin } from '../node-sim/client.js';
import {
  MiB,
  newFigures,
  pipeFileLink,
  report,
  run,
  runPair,
  smallFilesCurlConfig,
  startSimProcess,
  tableRow,
  type PairFigures,
} from './common.js';

const { values: args } = parseArgs({
  options: {
    pairs: { type: 'string', default: '9' },
    'big-mib': { type: 'string', default: '1024' },
    small: { type: 'string', default: '2000' },
    only: { type: 'string', default: 'download,cold,small,upload,resume' },
  },
});
const PAIRS = Number(args.pairs);
const BIG = Number(args['big-mib']) * MiB;
const SMALL_COUNT = Number(args.small);
const SMALL_SIZE = 64 * 1024;
const ONLY = new Set(args.only.split(','));

async function writeRandom(file: string, size: number): Promise<void> {
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const out = fs.createWriteStream(file);
  for (let left = size; left > 0; left -= 4 * MiB) {
    if (!out.write(randomBytes(Math.min(4 * MiB, left)))) await once(out, 'drain');
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

async function sha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  await pipeline(fs.createReadStream(file, { highWaterMark: 4 * MiB }), hash);
  return hash.digest('hex');
}

/** Bytes held by JavaScript: the heap and the buffers outside it. */
const held = () => {
  const m = process.memoryUsage();
  return m.heapUsed + m.external;
};

/** Peak growth of this process's resident memory, and of what JavaScript holds, while `work` runs. */
async function measured<T>(
  work: () => Promise<T>,
): Promise<{ value: T; ms: number; rssGrowth: number; heldGrowth: number }> {
  const base = process.memoryUsage().rss;
  const baseHeld = held();
  let peak = base;
  let peakHeld = baseHeld;
  const sampler = setInterval(() => {
    peak = Math.max(peak, process.memoryUsage().rss);
    peakHeld = Math.max(peakHeld, held());
  }, 20);
  const started = performance.now();
  try {
    const value = await work();
    return { value, ms: performance.now() - started, rssGrowth: peak - base, heldGrowth: peakHeld - baseHeld };
  } finally {
    clearInterval(sampler);
  }
}

interface Case {
  name: string;
  ours: () => Promise<void>;
  curl: () => Promise<void>;
  reset?: () => Promise<void>;
}

async function bench(c: Case): Promise<{ figures: PairFigures; rss: number; held: number }> {
  const figures = newFigures();
  let rss = 0;
  let heldPeak = 0;
  for (let pair = 0; pair <= PAIRS; pair++) {
    const runOurs = async () => {
      await c.reset?.();
      const m = await measured(c.ours);
      rss = Math.max(rss, m.rssGrowth);
      heldPeak = Math.max(heldPeak, m.heldGrowth);
      return m.ms;
    };
    const runCurl = async () => {
      await c.reset?.();
      const started = performance.now();
      await c.curl();
      return performance.now() - started;
    };
    // The first pair warms the disk and the node: it is not counted.
    await runPair(pair === 0 ? newFigures() : figures, pair, runOurs, runCurl, c.name);
  }
  return { figures, rss, held: heldPeak };
}

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-'));
  const data = path.join(work, 'node');
  const projects = path.join(data, 'tank', 'projects');
  const local = path.join(work, 'local');
  const downloads = path.join(work, 'downloads');
  await fsp.mkdir(downloads, { recursive: true });
  process.stderr.write(`Preparing ${BIG / MiB} MiB and ${SMALL_COUNT} files of 64 KiB in ${work}\n`);
  await writeRandom(path.join(projects, 'bench', 'big.bin'), BIG);
  for (let i = 0; i < SMALL_COUNT; i++) {
    await fsp.mkdir(path.join(projects, 'bench', 'small'), { recursive: true });
    await fsp.writeFile(path.join(projects, 'bench', 'small', `${i}.bin`), randomBytes(SMALL_SIZE));
  }
  await writeRandom(path.join(local, 'upload.bin'), BIG);
  await fsp.mkdir(path.join(projects, 'bench-up'), { recursive: true });

  const sim = await startSimProcess(data);
  const caFile = path.join(work, 'ca.pem');
  await fsp.writeFile(caFile, sim.caPem);
  const token = await simLogin(sim, 'editor', 'kestrova-sim');

  const trust: NodeTrust = { ca: [sim.caPem], pins: new CertificatePins() };
  const t = await createTestContext();
  t.ctx.shell.app.paths.downloads = downloads;
  registerDownloadHandlers(t.ctx, { trust });
  registerUploadHandlers(t.ctx, trust);

  // The page's side of the channels: pushes resolve what waits for them.
  const waiting = new Map<string, (data: unknown) => void>();
  const onProgress = new Map<string, (p: StreamProgress) => void>();
  const page: IpcSender = {
    windowId: 1,
    url: 'https://kestrova-app.localhost/',
    isMainFrame: true,
    send(name: string, data?: unknown) {
      if (name.startsWith('download:progress:')) onProgress.get(name.slice(18))?.(data as StreamProgress);
      const resolve = waiting.get(name);
      if (resolve) {
        waiting.delete(name);
        resolve(data);
      }
    },
  };
  const call = <A extends unknown[], R>(channel: AnyChannel, ...values: A) =>
    t.ipc.invoke(channel, page, ...values) as Promise<R>;
  const push = (name: string) => new Promise<unknown>((resolve) => waiting.set(name, resolve));

  const link = (value: string) => pipeFileLink(sim, token, value);
  let ids = 0;
  async function download(value: string, filePath: string, size: number): Promise<void> {
    const id = `bench-${++ids}`;
    const ended = push(`download:cancel:${id}`);
    await call(downloadFileChannel, { url: link(value), filePath, downloadid: id, size, nodeAddress: sim.address });
    const failure = await ended;
    if (failure) throw new Error(`Download failed: ${JSON.stringify(failure)}`);
  }
  const curlBase = ['-sS', '--fail', '--cacert', caFile];
  const bigFile = path.join(downloads, 'big.bin');
  const smallDir = path.join(downloads, 'small');

  const results: [string, Awaited<ReturnType<typeof bench>>, string][] = [];

  const bigDownload = (name: string, reset: () => Promise<void>) =>
    bench({
      name,
      reset,
      ours: () => download('/tank/projects/bench/big.bin', bigFile, BIG),
      curl: async () => void (await run('curl', [...curlBase, '-o', bigFile, link('/tank/projects/bench/big.bin')])),
    });
  if (ONLY.has('download')) {
    results.push([
      `engine: one ${BIG / MiB} MiB download, page cache warm`,
      await bigDownload('download', () => fsp.rm(bigFile, { force: true })),
      '≥ 0.9',
    ]);
  }
  if (ONLY.has('cold')) {
    // The node's file out of the page cache before each run (GNU dd asks the kernel to drop it).
    const source = path.join(projects, 'bench', 'big.bin');
    const cold = async () => {
      await fsp.rm(bigFile, { force: true });
      const dropped = spawnSync('dd', [`if=${source}`, 'iflag=nocache', 'count=0', 'status=none']);
      if (dropped.status !== 0) throw new Error(`dd could not drop ${source} from the page cache`);
    };
    results.push([
      `engine: one ${BIG / MiB} MiB download, page cache cold`,
      await bigDownload('cold download', cold),
      '≥ 0.9',
    ]);
  }

  if (ONLY.has('small')) {
    const config = path.join(work, 'small.curl');
    await fsp.writeFile(config, smallFilesCurlConfig(sim, token, SMALL_COUNT, smallDir));
    results.push([
      `engine: ${SMALL_COUNT} downloads of 64 KiB, one after another (curl -K)`,
      await bench({
        name: 'small',
        reset: async () => {
          await fsp.rm(smallDir, { recursive: true, force: true });
          await fsp.mkdir(smallDir);
        },
        ours: async () => {
          for (let i = 0; i < SMALL_COUNT; i++) {
            await download(`/tank/projects/bench/small/${i}.bin`, path.join(smallDir, `${i}.bin`), SMALL_SIZE);
          }
        },
        // One curl, one kept-alive connection for every file.
        curl: async () => void (await run('curl', [...curlBase, '-K', config])),
      }),
      '≥ 0.7',
    ]);
  }

  const uploadSource = path.join(local, 'upload.bin');
  const uploadRequest = (n: number, over: Partial<UploadItemRequest> = {}): UploadItemRequest => ({
    serverVersion: '3.0.5',
    uploadid: `up-${n}`,
    path: uploadSource,
    folder: '/tank/projects/bench-up',
    ip: sim.address,
    authtoken: token,
    transferid: `job-${n}`,
    overwrite: true,
    archive: false,
    resumed: false,
    nodeAddress: sim.address,
    ...over,
  });
  if (ONLY.has('upload') || ONLY.has('resume')) await call(setupUploadChannel, uploadSource);
  if (ONLY.has('upload')) {
    let n = 0;
    results.push([
      `engine: one ${BIG / MiB} MiB multipart upload`,
      await bench({
        name: 'upload',
        ours: async () => {
          const reply = await call(uploadItemChannel, uploadRequest(++n));
          if (reply) throw new Error(`Upload failed: ${JSON.stringify(reply)}`);
        },
        curl: async () => {
          const id = ++n;
          const { out } = await run('curl', [
            ...curlBase,
            '-o',
            '/dev/null',
            '-w',
            '%{http_code}',
            '-H',
            `authtoken: ${token}`,
            // As ours: no 100-continue round trip before the body.
            '-H',
            'Expect:',
            ...[
              ['folder', '/tank/projects/bench-up'],
              ['size', String(BIG)],
              ['start', '0'],
              ['overwrite', 'true'],
              ['archive', 'false'],
              ['transferid', `job-${id}`],
              ['uploadid', `up-${id}`],
            ].flatMap(([k, v]) => ['-F', `${k}=${v}`]),
            '-F',
            `file=@${uploadSource};filename=upload.bin`,
            `${sim.url}/transfer/upload`,
          ]);
          if (out.trim() !== '200') throw new Error(`curl upload answered ${out}`);
        },
      }),
      '≥ 0.9',
    ]);
  }

  const mib = (bytes: number) => `${(bytes / MiB).toFixed(1)} MiB`;
  report(
    `The download engine and upload sender alone, ${PAIRS} pairs (ratio: curl's time / ours)`,
    results.map(([name, r, goal]) => tableRow(name, r.figures, goal)),
  );
  process.stdout.write(
    [
      '',
      '| transfer | main process: peak growth of resident / JS-held memory |',
      '|---|---|',
      ...results.map(([name, r]) => `| ${name} | ${mib(Math.max(r.rss, 0))} / ${mib(Math.max(r.held, 0))} |`),
    ].join('\n') + '\n',
  );
  const lines: string[] = [];

  if (ONLY.has('resume')) {
    // A download paused half-way and resumed from its part file.
    const target = path.join(downloads, 'resumed.bin');
    const id = 'bench-resume';
    let half!: () => void;
    const halfway = new Promise<void>((resolve) => (half = resolve));
    onProgress.set(id, (p) => p.transferred >= BIG / 2 && half());
    const request = { url: link('/tank/projects/bench/big.bin'), filePath: target, downloadid: id, size: BIG };
    await call(downloadFileChannel, { ...request, nodeAddress: sim.address });
    await halfway;
    await call(downloadPauseChannel, id);
    onProgress.delete(id);
    const partSize = (await fsp.stat(path.join(downloads, '.resumed.bin.0.part'))).size;
    const ended = push(`download:cancel:${id}`);
    await call(downloadFileChannel, { ...request, nodeAddress: sim.address });
    if (await ended) throw new Error('The resumed download failed');
    const [source, copy] = await Promise.all([sha256(path.join(projects, 'bench', 'big.bin')), sha256(target)]);
    lines.push(
      '',
      `Download paused at ${mib(partSize)} and resumed: sha256 ${copy === source ? 'identical' : 'DIFFERENT'} (${copy})`,
    );

    // An upload paused on the way and resumed from what the node holds.
    const up = uploadRequest(9_999, { folder: '/tank/projects/bench-up' });
    const heldOnNode = async () =>
      ((
        await simCall(sim, 'GET', 'v1/transfer/status', {
          token,
          headers: { transferid: up.transferid, uploadid: up.uploadid },
        })
      ).json?.data?.bytesWritten as number) ?? 0;
    const first = call(uploadItemChannel, up);
    while ((await heldOnNode()) < BIG / 4) await new Promise((r) => setTimeout(r, 2));
    await call(pauseUploadChannel, {
      uploadid: up.uploadid,
      username: 'editor',
      address: sim.address,
      authtoken: token,
    });
    await first;
    const kept = await heldOnNode();
    if (kept >= BIG) throw new Error('The upload ended before it could be paused: try a larger --big-mib');
    const reply = await call(uploadItemChannel, { ...up, resumed: true });
    if (reply) throw new Error(`The resumed upload failed: ${JSON.stringify(reply)}`);
    const [local1, onNode] = await Promise.all([
      sha256(uploadSource),
      sha256(path.join(projects, 'bench-up', 'upload.bin')),
    ]);
    lines.push(
      `Upload paused at ${mib(kept)} and resumed: sha256 on the node's disk ${onNode === local1 ? 'identical' : 'DIFFERENT'} (${onNode})`,
    );
  }

  process.stdout.write(`${lines.join('\n')}\n`);
  sim.stop();
  await fsp.rm(work, { recursive: true, force: true });
}

await main();
