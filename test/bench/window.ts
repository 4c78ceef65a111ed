// Folder transfers through the real window, as the user waits for them: from the click on
// "Download As" (or the drop of a folder) to the last file on the disk, against curl doing
// the same requests as a new process each run. The client runs as in the end-to-end tests
// (its main process in this one, its window in a headless browser), the simulated node in
// a process of its own. Each pair starts a new client: its first download, then a second
// one on the same window (warm), then the upload, each against its curl run.
//
//   npm run build && npm run bench:window -- [--pairs 9] [--small 2000]
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { parseArgs } from 'node:util';
import type { Page } from 'playwright-core';
import { CREDENTIAL_SERVICE } from '../../main/credentials/types.js';
import { DoubleDialogs } from '../../main/platform/testing/dialogs.js';
import { passwordAccount } from '../../main/nodes/accounts.js';
import { centreOf, dropFiles, menuEntry, startClient, storageRow, storedNode } from '../../e2e/harness.js';
import { simLogin } from '../node-sim/client.js';
import { createNssDb } from '../node-sim/trust.js';
import { defaultFixture } from '../node-sim/fixture.js';
import {
  newFigures,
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
    small: { type: 'string', default: '2000' },
    only: { type: 'string', default: 'download,upload' },
  },
});
const PAIRS = Number(args.pairs);
const COUNT = Number(args.small);
const SIZE = 64 * 1024;
const POLL_MS = 20;
const ONLY = new Set(args.only.split(','));

/** Resolves once `folder` holds `count` files whose names do not start with a dot (part files do). */
async function filesArrive(folder: string, count: number): Promise<void> {
  for (;;) {
    let n = 0;
    try {
      for (const name of await fsp.readdir(folder)) if (!name.startsWith('.')) n++;
    } catch {
      // not made yet
    }
    if (n >= count) return;
    await new Promise((r) => setTimeout(r, POLL_MS));
  }
}

async function main(): Promise<void> {
  const work = await fsp.mkdtemp(path.join(os.tmpdir(), 'kestrova-bench-window-'));
  const data = path.join(work, 'node');
  const projects = path.join(data, 'tank', 'projects');
  const remoteSmall = path.join(projects, 'bench', 'small');
  const upTarget = path.join(projects, 'bench-up');
  const localUp = path.join(work, 'local', 'small-up');
  process.stderr.write(`Preparing ${COUNT} files of 64 KiB on the node and on the local disk in ${work}\n`);
  await fsp.mkdir(remoteSmall, { recursive: true });
  await fsp.mkdir(localUp, { recursive: true });
  await fsp.mkdir(upTarget, { recursive: true });
  for (let i = 0; i < COUNT; i++) {
    await fsp.writeFile(path.join(remoteSmall, `${i}.bin`), randomBytes(SIZE));
    await fsp.writeFile(path.join(localUp, `${i}.bin`), randomBytes(SIZE));
  }
  const sim = await startSimProcess(data);
  process.on('exit', () => sim.stop());
  const caFile = path.join(work, 'ca.pem');
  await fsp.writeFile(caFile, sim.caPem);
  const user = defaultFixture.users[0]!;
  const token = await simLogin(sim, user.uid, user.password);
  const curlBase = ['-sS', '--fail', '--cacert', caFile];

  const curlTarget = path.join(work, 'curl-small');
  const downloadConfig = path.join(work, 'download.curl');
  await fsp.writeFile(downloadConfig, smallFilesCurlConfig(sim, token, COUNT, curlTarget));
  const upFolder = path.join(upTarget, 'small-up');
  let curlUploads = 0;
  const curlDownload = async () => {
    await fsp.rm(curlTarget, { recursive: true, force: true });
    await fsp.mkdir(curlTarget);
    return (await run('curl', [...curlBase, '-K', downloadConfig])).ms;
  };
  const curlUpload = async () => {
    await fsp.rm(upFolder, { recursive: true, force: true });
    await fsp.mkdir(upFolder);
    const id = ++curlUploads;
    const config = path.join(work, 'upload.curl');
    // The same multipart requests as the client's, on one kept-alive connection.
    await fsp.writeFile(
      config,
      Array.from({ length: COUNT }, (_, i) =>
        [
          `url = "${sim.url}/transfer/upload"`,
          // Each request after a "next" starts from no options: the authority too.
          `cacert = "${caFile}"`,
          'fail',
          'silent',
          'show-error',
          `header = "authtoken: ${token}"`,
          'header = "Expect:"',
          'output = "/dev/null"',
          `form = "folder=/tank/projects/bench-up/small-up"`,
          `form = "size=${SIZE}"`,
          'form = "start=0"',
          'form = "overwrite=true"',
          'form = "archive=false"',
          `form = "transferid=curl-${id}"`,
          `form = "uploadid=curl-${id}-${i}"`,
          `form = "file=@${path.join(localUp, `${i}.bin`)};filename=${i}.bin"`,
        ].join('\n'),
      ).join('\nnext\n') + '\n',
    );
    const started = performance.now();
    await run('curl', [...curlBase, '-K', config]);
    return performance.now() - started;
  };

  const first = newFigures();
  const warm = newFigures();
  const upload = newFigures();
  const download = async (dialogs: DoubleDialogs, page: Page, target: string) => {
    await fsp.rm(target, { recursive: true, force: true });
    dialogs.answerSave = () => ({ canceled: false, filePath: target });
    await storageRow(page, 'small').click({ button: 'right' });
    const entry = menuEntry(page, 'Download As');
    await entry.waitFor();
    const started = performance.now();
    await entry.click();
    await filesArrive(target, COUNT);
    const ms = performance.now() - started;
    await page.locator('.modal-transfer').waitFor({ state: 'detached', timeout: 120_000 });
    return ms;
  };
  const uploadThroughWindow = async (page: Page) => {
    await fsp.rm(upFolder, { recursive: true, force: true });
    const point = await centreOf(storageRow(page, 'bench-up'));
    const started = performance.now();
    await dropFiles(page, [localUp], point);
    await filesArrive(upFolder, COUNT);
    const ms = performance.now() - started;
    await page.locator('.modal-transfer').waitFor({ state: 'detached', timeout: 120_000 });
    return ms;
  };

  const node = storedNode({ address: sim.address });
  const { password, ...record } = node;
  for (let pair = 0; pair <= PAIRS; pair++) {
    const home = path.join(work, `home-${pair}`);
    await fsp.mkdir(home);
    await createNssDb(home, sim.caPem);
    const dialogs = new DoubleDialogs();
    const client = await startClient({
      home,
      trustedCa: [sim.caPem],
      secrets: [
        { service: CREDENTIAL_SERVICE, account: passwordAccount(node.address, node.username), secret: password! },
      ],
      stored: { nodes: [record] },
      dialogs,
    });
    const page = client.page;
    await page.setViewportSize({ width: 1300, height: 800 });
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
    await storageRow(page, 'bench').dblclick();
    await storageRow(page, 'small').waitFor();
    const target = path.join(home, 'small');
    // The first pair warms the disk and the node: it is not counted.
    const sink: PairFigures = pair === 0 ? newFigures() : first;
    if (ONLY.has('download'))
      await runPair(sink, pair, () => download(dialogs, page, target), curlDownload, 'first download');
    if (ONLY.has('download'))
      await runPair(
        pair === 0 ? newFigures() : warm,
        pair,
        () => download(dialogs, page, target),
        curlDownload,
        'warm download',
      );
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
    await storageRow(page, 'bench-up').waitFor();
    if (ONLY.has('upload'))
      await runPair(pair === 0 ? newFigures() : upload, pair, () => uploadThroughWindow(page), curlUpload, 'upload');
    await client.stop();
  }
  sim.stop();

  report(`Folder transfers through the window, ${PAIRS} pairs (ratio: curl's time / ours)`, [
    ...(ONLY.has('download')
      ? [
          tableRow(`window: download of ${COUNT} × 64 KiB, first after a start (curl -K)`, first, '≥ 0.7'),
          tableRow(`window: download of ${COUNT} × 64 KiB, warm (curl -K)`, warm, '≥ 0.7'),
        ]
      : []),
    ...(ONLY.has('upload')
      ? [tableRow(`window: upload of ${COUNT} × 64 KiB dropped on a folder (curl -K)`, upload, '≥ 0.7')]
      : []),
  ]);
  await fsp.rm(work, { recursive: true, force: true });
}

await main();
// The browser driver keeps handles open after the last client has gone.
process.exit(0);
