import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import {
  centreOf,
  eventually,
  dropFiles,
  screenshotThemes,
  startClientWithNode,
  storageRow,
  menuEntry as menuEntryOf,
  waitFor,
  type NodeClient,
} from './harness.js';

const NESTED = ['a.txt', 'inner/b.txt', 'inner/deeper/c.bin', 'inner/deeper/d.txt'];
const LARGE = 48 * 1024 * 1024;
const MANY = Array.from({ length: 10 }, (_, index) => `f${index}.bin`);
/** Files of one upload job sent at once (`FILES_IN_FLIGHT` of the upload job, whose module this build cannot load). */
const FILES_IN_FLIGHT = 4;

const fixture = defaultFixtureWith(
  ...NESTED.map((name) => ({ path: `/tank/projects/delivery/${name}`, content: `${name} `.repeat(2000) })),
  { path: '/tank/projects/uploads/' },
  { path: '/tank/projects/uploads/keep.txt', content: 'first version' },
  { path: '/tank/projects/uploads/archive-me.txt', content: 'old version' },
  { path: '/tank/projects/uploads/skip-me.txt', content: 'left alone' },
);

const sha256 = (file: string) => createHash('sha256').update(fs.readFileSync(file)).digest('hex');

/** Every file below a folder, as paths relative to it. */
function filesBelow(root: string): string[] {
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.relative(root, path.join(entry.parentPath, entry.name)))
    .sort();
}

describe('transfers through the queue window', () => {
  let run: NodeClient;
  let page: Page;
  let nodeDisk: string;

  beforeAll(async () => {
    run = await startClientWithNode({ sim: { fixture }, node: { nickname: 'Studio' } });
    page = run.page;
    nodeDisk = path.join(run.sim.dataDir, 'tank/projects');
    fs.writeFileSync(path.join(nodeDisk, 'large.bin'), randomBytes(LARGE));
    fs.writeFileSync(path.join(nodeDisk, 'replaced.bin'), randomBytes(LARGE));
    fs.writeFileSync(path.join(nodeDisk, 'restart.bin'), randomBytes(2 * 1024 * 1024));
    fs.writeFileSync(path.join(nodeDisk, 'cut-off.bin'), randomBytes(64 * 1024));
    fs.mkdirSync(path.join(nodeDisk, 'many'));
    for (const name of MANY) fs.writeFileSync(path.join(nodeDisk, 'many', name), randomBytes(32 * 1024));
    fs.mkdirSync(path.join(run.client.home, 'chosen'));
    await page.setViewportSize({ width: 1300, height: 800 });
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
  });

  afterAll(async () => {
    await run?.stop();
  });

  const listRow = (name: string) => storageRow(page, name);
  const menuEntry = (text: string) => menuEntryOf(page, text);
  const queue = () => page.locator('.modal-transfer');
  const queueRow = (name: string) => page.locator('.modal-transfer-item', { hasText: name });
  /** "Download As" on a row of the list, saved as `chosen/<name>`; resolves with that local path. */
  const downloadAs = async (name: string): Promise<string> => {
    const target = path.join(run.client.home, 'chosen', name);
    run.dialogs.answerSave = () => ({ canceled: false, filePath: target });
    await listRow(name).click({ button: 'right' });
    await menuEntry('Download As').click();
    return target;
  };
  const pauseDownload = async (row: Locator) => {
    await row.locator('[aria-label="Pause Download"]').click();
    await row.locator('.modal-transfer-details', { hasText: 'Paused' }).waitFor();
  };
  const queueEmpties = () => queue().waitFor({ state: 'detached', timeout: 60_000 });

  /**
   * After a node restart the transfer's first request the node refuses (its token forgotten) is
   * followed by a new login, and nothing is refused again. The two-minute renewal may have logged
   * in before the Retry: then nothing is refused at all.
   */
  const expectOneLoginAfterRefusal = (from: number, last: string) => {
    const transfer = ['/swagger/v1/transfer/status', '/transfer/upload', '/swagger/v2/auth/login'];
    const seen = run.sim.requests
      .slice(from)
      .filter((r) => transfer.includes(r.path) || r.path.includes('/pipeFile/'))
      .map((r) => `${r.path.split('/').at(-1)} ${r.status}`);
    const refused = seen.findIndex((entry) => entry.endsWith(' 401'));
    expect(seen.filter((entry) => entry.endsWith(' 401')).length).toBeLessThanOrEqual(1);
    if (refused >= 0) expect(seen.slice(refused)).toContain('login 200');
    expect(seen.at(-1)).toBe(last);
  };

  it('downloads a folder with nested files into a chosen folder, every file as the node has it', async () => {
    const target = await downloadAs('delivery');
    await queue().waitFor();
    await queueEmpties();
    expect(filesBelow(target)).toEqual([...NESTED].sort());
    for (const name of NESTED) {
      expect(sha256(path.join(target, name)), name).toBe(sha256(path.join(nodeDisk, 'delivery', name)));
    }
  });

  it('fetches a few small files of a folder at once, pauses them all, and resumes each without a copy', async () => {
    const held = run.sim.hold('/swagger/v1/directory/pipeFile/*');
    const target = await downloadAs('many');
    // Several requests reach the node before any is answered, but not the whole folder.
    await waitFor(() => held.waiting >= 2 || undefined, 'several files in flight');
    const row = queueRow('many');
    await pauseDownload(row);
    expect(held.hits).toBeLessThan(MANY.length);
    held.release();
    await row.locator('[aria-label="Resume Download"]').click();
    await queueEmpties();
    // No second copy of a file, no part file left.
    expect(filesBelow(target)).toEqual([...MANY].sort());
    for (const name of MANY)
      expect(sha256(path.join(target, name)), name).toBe(sha256(path.join(nodeDisk, 'many', name)));
  });

  it('pauses a large download mid-way and resumes it from where it stopped', async () => {
    const cut = run.sim.transfers.cut('download', { after: 8 * 1024 * 1024, then: 'hold' });
    const target = await downloadAs('large.bin');
    await cut.reached;
    const row = queueRow('large.bin');
    await row.locator('.modal-transfer-state').waitFor();
    // Nothing more comes: the speed and the time left go (within the meter's five seconds), the sizes stay.
    const details = row.locator('.modal-transfer-details');
    await details.filter({ hasText: '/s' }).waitFor();
    await details.filter({ hasText: '/s' }).waitFor({ state: 'detached', timeout: 20_000 });
    await expect(details.textContent()).resolves.toMatch(/^[\d.]+ MB \/ [\d.]+ MB$/);
    await screenshotThemes(page, 'transfers-download-stalled', { widths: [1300] });
    await pauseDownload(row);
    cut.release();
    const requests = () => run.sim.requests.filter((r) => r.path.includes('/v1/directory/pipeFile/'));
    const before = requests().length;
    await row.locator('[aria-label="Resume Download"]').click();
    await queueEmpties();
    const resumed = requests().slice(before);
    expect(resumed.at(-1)?.headers.range).toMatch(/^bytes=[1-9]\d*-/);
    // Only while the node's file is still the one the part file began.
    expect(resumed.at(-1)?.headers['if-range']).toBe(fs.statSync(path.join(nodeDisk, 'large.bin')).mtime.toUTCString());
    expect(sha256(target)).toBe(sha256(path.join(nodeDisk, 'large.bin')));
  });

  it('a download resumed after the node file was replaced by one of the same size is the new file, byte for byte', async () => {
    const nodeFile = path.join(nodeDisk, 'replaced.bin');
    const cut = run.sim.transfers.cut('download', { after: 16 * 1024 * 1024, then: 'hold' });
    const target = await downloadAs('replaced.bin');
    await cut.reached;
    const row = queueRow('replaced.bin');
    await pauseDownload(row);
    cut.release();
    const part = path.join(path.dirname(target), '.replaced.bin.0.part');
    expect(fs.statSync(part).size).toBeGreaterThan(0);
    // Version B: other bytes, the same size, modified later.
    fs.writeFileSync(nodeFile, randomBytes(LARGE));
    const later = new Date(Date.now() + 60_000);
    fs.utimesSync(nodeFile, later, later);
    await row.locator('[aria-label="Resume Download"]').click();
    await queueEmpties();
    expect(sha256(target)).toBe(sha256(nodeFile));
  });

  it('a download the node cuts off at every attempt stays in the queue as failed, with its error and a toast', async () => {
    run.sim.transfers.cut('download', {
      after: 1024,
      then: 'drop',
      file: '/tank/projects/cut-off.bin',
      times: Infinity,
    });
    const target = await downloadAs('cut-off.bin');
    // Three attempts, with the engine's waits between them.
    const toast = page.locator('.toast-error', {
      hasText: 'Download of cut-off.bin failed: Failed to download chunk #0',
    });
    await toast.waitFor({ timeout: 40_000 });
    const row = queueRow('cut-off.bin');
    await row.locator('.modal-transfer-state-warn').waitFor();
    await eventually(() => row.locator('.modal-transfer-error').textContent()).toMatch(
      /^Failed to download chunk #0: /,
    );
    await expect(
      row
        .locator('.modal-transfer-actions [data-tooltiptext]')
        .evaluateAll((icons) => icons.map((icon) => icon.getAttribute('data-tooltiptext'))),
    ).resolves.toEqual(['Retry', 'Cancel Download']);
    await screenshotThemes(page, 'transfers-download-failed', { widths: [1300] });
    run.sim.transfers.reset();
    const part = path.join(path.dirname(target), '.cut-off.bin.0.part');
    expect(fs.statSync(part).size).toBeGreaterThan(0);
    await row.locator('[data-tooltiptext="Cancel Download"]').click();
    await queueEmpties();
    expect(fs.existsSync(part)).toBe(false);
  });

  it('Retry of a download that failed while the node restarted logs in again once and finishes it', async () => {
    const nodeFile = path.join(nodeDisk, 'restart.bin');
    // The node goes away part-way through, for longer than the three attempts.
    run.sim.transfers.cut('download', {
      after: 256 * 1024,
      then: 'drop',
      file: '/tank/projects/restart.bin',
      times: Infinity,
    });
    const target = await downloadAs('restart.bin');
    const row = queueRow('restart.bin');
    await row.locator('.modal-transfer-state-warn').waitFor({ timeout: 40_000 });
    // Back, with every token it gave forgotten.
    run.sim.restart();
    run.sim.transfers.reset();
    const before = run.sim.requests.length;
    await row.locator('[data-tooltiptext="Retry"]').click();
    await queueEmpties();
    expect(sha256(target)).toBe(sha256(nodeFile));
    const files = run.sim.requests.slice(before).filter((r) => r.path.includes('/pipeFile/'));
    expect(files.every((r) => r.headers.range)).toBe(true);
    expectOneLoginAfterRefusal(before, 'restart.bin 206');
  });

  it('an upload cut by the node restarting is finished by Retry: the node file is the source, byte for byte', async () => {
    const local = path.join(run.client.home, 'u-stop.bin');
    fs.writeFileSync(local, randomBytes(16 * 1024 * 1024));
    const cut = run.sim.transfers.cut('upload', { after: 6 * 1024 * 1024, then: 'hold' });
    await dropFiles(page, [local], await centreOf(listRow('uploads')));
    await cut.reached;
    // The node stops: what it was sent is cut, and it answers nothing until it is back.
    const down = [run.sim.fail('/transfer/upload', 'drop'), run.sim.fail('v1/transfer/status', 'drop')];
    run.sim.restart();
    const row = queueRow('u-stop.bin');
    await row.locator('[data-tooltiptext="Retry"]').waitFor({ timeout: 30_000 });
    for (const fault of down) fault.remove();
    const partial = path.join(nodeDisk, 'uploads/u-stop.bin');
    expect(fs.statSync(partial).size).toBeLessThan(16 * 1024 * 1024);
    const before = run.sim.requests.length;
    await row.locator('[data-tooltiptext="Retry"]').click();
    await queueEmpties();
    expect(sha256(partial)).toBe(sha256(local));
    // The forgotten token costs one new login; the node kept nothing, so the job's own partial file is replaced.
    expectOneLoginAfterRefusal(before, 'upload 200');
    expect(fs.readdirSync(path.dirname(partial)).filter((name) => name.startsWith('u-stop'))).toEqual(['u-stop.bin']);
  });

  it('shows an upload mid-way with its progress, speed and sizes', async () => {
    const local = path.join(run.client.home, 'big-upload.bin');
    fs.writeFileSync(local, randomBytes(24 * 1024 * 1024));
    const cut = run.sim.transfers.cut('upload', { after: 8 * 1024 * 1024, then: 'hold' });
    await dropFiles(page, [local], await centreOf(listRow('uploads')));
    await cut.reached;
    const row = queueRow('big-upload.bin');
    await row.locator('.modal-transfer-details', { hasText: 'MB /' }).waitFor();
    await screenshotThemes(page, 'transfers', { widths: [1300] });
    cut.release();
    await queueEmpties();
    expect(sha256(path.join(nodeDisk, 'uploads/big-upload.bin'))).toBe(sha256(local));
  });

  it('uploads a folder dropped on a folder row; every file lands on the node', async () => {
    const local = path.join(run.client.home, 'footage-out');
    const files = ['one.txt', 'sub/two.txt', 'sub/deep/three.bin'];
    for (const name of files) {
      fs.mkdirSync(path.dirname(path.join(local, name)), { recursive: true });
      fs.writeFileSync(path.join(local, name), randomBytes(40_000 + name.length));
    }
    await dropFiles(page, [local], await centreOf(listRow('uploads')));
    await waitFor(
      () => filesBelow(path.join(nodeDisk, 'uploads')).filter((f) => f.startsWith('footage-out')).length === 3,
      'the uploaded files on the node',
      60_000,
    );
    await queueEmpties();
    for (const name of files) {
      expect(sha256(path.join(nodeDisk, 'uploads/footage-out', name)), name).toBe(sha256(path.join(local, name)));
    }
  });

  it('pauses a folder upload with every file in flight held by the node and resumes each from what it holds, none sent twice', async () => {
    const local = path.join(run.client.home, 'all-flying');
    // One file more than go at once: it waits, and is sent whole after the resume.
    const names = Array.from({ length: FILES_IN_FLIGHT + 1 }, (_, index) => `${String.fromCharCode(97 + index)}.bin`);
    fs.mkdirSync(local);
    for (const name of names) fs.writeFileSync(path.join(local, name), randomBytes(2 * 1024 * 1024));
    run.sim.transfers.reset();
    const held = Array.from({ length: FILES_IN_FLIGHT }, () =>
      run.sim.transfers.cut('upload', { after: 1024 * 1024, then: 'hold' }),
    );
    await dropFiles(page, [local], await centreOf(listRow('uploads')));
    for (const cut of held) await cut.reached;
    const row = queueRow('all-flying');
    await row.locator('[data-tooltiptext="Pause Upload"]').click();
    await waitFor(() => run.sim.transfers.pauses.length === FILES_IN_FLIGHT, 'every file in flight paused on the node');
    await row.locator('[data-tooltiptext="Resume Upload"]').click();
    await queueEmpties();
    for (const name of names) {
      expect(sha256(path.join(nodeDisk, 'uploads/all-flying', name)), name).toBe(sha256(path.join(local, name)));
    }
    // By file: the start of each request the node read.
    const starts = new Map<string, string[]>();
    for (const { filename, fields } of run.sim.transfers.received) {
      starts.set(filename, [...(starts.get(filename) ?? []), fields.start!]);
    }
    expect([...starts.values()].map((list) => list.join(' ')).sort()).toEqual(['0', ...held.map(() => '0 1048576')]);
  });

  it('uploads files dropped on a folder of the sidebar into that folder, not the one shown', async () => {
    const local = ['sidebar-1.txt', 'sidebar-2.txt'].map((name) => {
      const file = path.join(run.client.home, name);
      fs.writeFileSync(file, `dropped ${name}`);
      return file;
    });
    const archive = page.locator('.sidebar-folder', { hasText: 'archive' }).locator('.sidebar-item-title').first();
    await dropFiles(page, local, await centreOf(archive));
    await queueEmpties();
    const archiveDisk = path.join(run.sim.dataDir, 'tank/archive');
    await waitFor(() => local.every((file) => fs.existsSync(path.join(archiveDisk, path.basename(file)))), 'the files');
    expect(local.some((file) => fs.existsSync(path.join(nodeDisk, path.basename(file))))).toBe(false);
  });

  it('answers a name conflict with each choice', async () => {
    const uploads = path.join(nodeDisk, 'uploads');
    const local = path.join(run.client.home, 'conflicts');
    fs.mkdirSync(local, { recursive: true });
    const upload = async (name: string, choice: string) => {
      fs.writeFileSync(path.join(local, name), `new ${name}`);
      await dropFiles(page, [path.join(local, name)], await centreOf(listRow('uploads')));
      const row = queueRow(name);
      await row.getByText('Item already exists').waitFor();
      await row.getByRole('button', { name: choice }).click();
      await queueEmpties();
    };
    await upload('keep.txt', 'Overwrite');
    expect(fs.readFileSync(path.join(uploads, 'keep.txt'), 'utf8')).toBe('new keep.txt');
    await upload('archive-me.txt', 'Archive');
    expect(fs.readFileSync(path.join(uploads, 'archive-me.txt'), 'utf8')).toBe('new archive-me.txt');
    expect(fs.readdirSync(uploads).some((name) => name !== 'archive-me.txt' && name.includes('archive-me'))).toBe(true);
    await upload('skip-me.txt', 'Skip');
    expect(fs.readFileSync(path.join(uploads, 'skip-me.txt'), 'utf8')).toBe('left alone');
  });
});
