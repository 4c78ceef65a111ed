import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import yauzl from 'yauzl';
import { CommandError, type CommandResult, type RecordedCommand } from '../commands/runner.js';
import { registerSupportHandlers } from '../families/support.js';
import { saveLogsChannel } from '../../common/channels.js';
import { createDoubleSender } from '../platform/testing/ipc.js';
import { createTestContext } from '../testing/context.js';
import type { AdminRunner } from '../vpn/admin.js';
import { safeFileName } from './bundle.js';

const SCRIPTS = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', '..', 'scripts');
const COPY = /^smb_diag_\d+_[0-9a-z]{6}\.sh$/;

let dirs: string[] = [];
afterEach(async () => {
  await Promise.all(dirs.map((d) => rm(d, { recursive: true, force: true })));
  dirs = [];
});

async function unzip(file: string): Promise<Map<string, string>> {
  const zip = await new Promise<yauzl.ZipFile>((res, rej) =>
    yauzl.open(file, { lazyEntries: true }, (e, z) => (e ? rej(e) : res(z))),
  );
  const out = new Map<string, string>();
  await new Promise<void>((resolve, reject) => {
    zip.on('entry', (entry: yauzl.Entry) => {
      zip.openReadStream(entry, (err, stream) => {
        if (err) return reject(err);
        const chunks: Buffer[] = [];
        stream.on('data', (c: Buffer) => chunks.push(c));
        stream.on('end', () => {
          out.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
          zip.readEntry();
        });
      });
    });
    zip.on('end', resolve);
    zip.on('error', reject);
    zip.readEntry();
  });
  return out;
}

interface Options {
  platform?: 'darwin' | 'win32' | 'linux';
  alt?: boolean;
  commands?: (cmd: RecordedCommand) => CommandResult | Error;
  admin?: AdminRunner;
  cancel?: boolean;
  scriptsDir?: string;
  target?: (downloads: string) => string;
}

async function save(o: Options = {}) {
  const root = await mkdtemp(path.join(os.tmpdir(), 'bundle-'));
  dirs.push(root);
  const logDir = path.join(root, 'logs');
  const downloads = path.join(root, 'Downloads');
  const tmpRoot = path.join(root, 'tmp');
  await Promise.all([mkdir(logDir), mkdir(downloads), mkdir(tmpRoot)]);
  await writeFile(path.join(logDir, 'main.log'), 'a log line\n');
  await writeFile(path.join(logDir, 'main.old.log'), 'an older line\n');
  const t = await createTestContext({
    platform: o.platform ?? 'darwin',
    commands: o.commands ?? (() => ({ stdout: 'SMB REPORT\n', stderr: '' })),
    settings: {
      zeroTierToken: 'zt-planted-token',
      nodes: [{ id: 'n1', address: '10.0.0.5', name: 'Nas', ip: '10.0.0.5', password: 'planted-password' } as never],
    },
  });
  const win = t.shell.windows.create({ width: 800, height: 600 });
  const target = o.target?.(downloads) ?? path.join(downloads, 'chosen.zip');
  t.shell.dialogs.answerSave = () => (o.cancel ? { canceled: true } : { canceled: false, filePath: target });
  const adminCalls: string[][] = [];
  const tmpDuringRun: string[] = [];
  const admin: AdminRunner = async (p, a) => {
    adminCalls.push([p, ...a]);
    tmpDuringRun.push(...(await readdir(path.dirname(a[0]!))));
    return (o.admin ?? (async () => ({ stdout: 'ADMIN REPORT\n', stderr: '' })))(p, a);
  };
  registerSupportHandlers(t.ctx, {
    osInfo: () => ({ platform: 'darwin', hostname: 'my:mac/book', release: '23.0' }),
    scriptsDir: o.scriptsDir ?? SCRIPTS,
    tmpRoot,
    logDir,
    downloads,
    admin,
  });
  const result = await t.ipc.callFrom(createDoubleSender({ windowId: win.id }), saveLogsChannel, {
    altKeyPressed: o.alt ?? false,
  });
  return {
    t,
    result,
    target,
    downloads,
    adminCalls,
    tmpDuringRun,
    tmpLeft: await readdir(tmpRoot),
    bash: t.commands.calls.filter((c) => c.program === 'bash'),
  };
}

describe('"/support/logs/save"', () => {
  it('writes the logs, the data, the settings without secrets and the diagnostics', async () => {
    const r = await save();
    expect(r.result).toBeUndefined();
    const entries = await unzip(r.target);
    expect([...entries.keys()]).toEqual(['main.log', 'main.old.log', 'data.txt', 'db.txt', 'smb.txt']);
    expect(entries.get('main.log')).toBe('a log line\n');
    expect(entries.get('smb.txt')).toBe('SMB REPORT\n');
    expect(entries.get('data.txt')).toBe(
      JSON.stringify({ version: '1.0.0', platform: 'darwin', hostname: 'my:mac/book', release: '23.0' }, null, 2),
    );
    const db = JSON.parse(entries.get('db.txt')!) as { nodes: { name: string }[] };
    expect(db.nodes[0]?.name).toBe('Nas');
    expect(entries.get('db.txt')).toContain('\n  "');
    for (const text of entries.values()) {
      expect(text).not.toContain('zt-planted-token');
      expect(text).not.toContain('planted-password');
    }
    expect(r.t.log.lines.map((l) => l.text)).toContain('Zip file created');
  });

  it('runs "bash" with a private copy of the script and removes it', async () => {
    const r = await save();
    expect(r.bash).toHaveLength(1);
    const copy = r.bash[0]!.args;
    expect(copy).toHaveLength(1);
    expect(path.basename(copy[0]!)).toMatch(COPY);
    expect(path.basename(path.dirname(copy[0]!))).toMatch(/^kestrova-/);
    expect(r.tmpLeft).toEqual([]);
    expect(r.adminCalls).toEqual([]);
  });

  it('runs the administrator variant behind the prompt', async () => {
    const r = await save({ alt: true });
    expect(r.bash).toEqual([]);
    expect(r.adminCalls[0]?.[0]).toBe('bash');
    expect(path.basename(r.adminCalls[0]![1]!)).toMatch(COPY);
    expect(r.adminCalls[0]![2]).toBe('--admin');
    expect(r.tmpDuringRun).toHaveLength(1);
    expect(r.tmpLeft).toEqual([]);
    expect((await unzip(r.target)).get('smb.txt')).toBe('ADMIN REPORT\n');
  });

  it('on Windows runs no script and has no "smb.txt"', async () => {
    const r = await save({ platform: 'win32' });
    expect(r.t.commands.calls).toEqual([]);
    expect([...(await unzip(r.target)).keys()]).toEqual(['main.log', 'main.old.log', 'data.txt', 'db.txt']);
  });

  it('leaves "smb.txt" out when the diagnostics say nothing', async () => {
    const r = await save({ commands: () => ({ stdout: '', stderr: 'noise' }) });
    expect([...(await unzip(r.target)).keys()]).not.toContain('smb.txt');
    expect(r.t.log.lines).toContainEqual(
      expect.objectContaining({ level: 'warn', text: 'Bash script had stderr output: noise' }),
    );
  });

  it.each([
    {
      name: 'a refused prompt',
      o: { alt: true, admin: async () => Promise.reject(new Error('User cancelled.')) },
      message: 'Failed to run SMB diagnostics script User cancelled or authentication failed.',
    },
    {
      name: 'a wrong password',
      o: { alt: true, admin: async () => Promise.reject(new Error('The administrator password incorrect.')) },
      message: 'Failed to run SMB diagnostics script User cancelled or authentication failed.',
    },
    {
      name: 'a failing script',
      o: { commands: () => new CommandError('Command failed: bash x: boom', 1, '', 'boom') },
      message: 'Failed to run SMB diagnostics script Command failed: bash x: boom',
    },
  ] satisfies { name: string; o: Options; message: string }[])(
    'answers the envelope on $name and writes no zip',
    async ({ o, message }) => {
      const r = await save(o);
      expect(r.result).toEqual({ error: { message } });
      expect(existsSync(r.target)).toBe(false);
      expect(r.tmpLeft).toEqual([]);
    },
  );

  it('answers the envelope when the script cannot be read', async () => {
    const r = await save({ scriptsDir: '/nonexistent' });
    expect((r.result as { error: { message: string } }).error.message).toMatch(
      /^Failed to run SMB diagnostics script .*ENOENT/,
    );
    expect(r.bash).toEqual([]);
  });

  it('answers "Failed to create logs zip:" when the zip cannot be written, leaving no file', async () => {
    const r = await save({ target: (d) => path.join(d, 'missing-folder', 'x.zip') });
    expect((r.result as { error: { message: string } }).error.message).toMatch(/^Failed to create logs zip: .*ENOENT/);
    expect(existsSync(r.target)).toBe(false);
  });

  it('offers the host name with a counter when the file exists, and does nothing on cancel', async () => {
    const r1 = await save({ cancel: true, target: () => '' });
    const shown = r1.t.shell.dialogs.shown[0];
    expect(shown?.kind === 'save' && shown.options.title).toBe('Save Logs');
    expect(shown?.kind === 'save' && shown.options.defaultPath).toBe(path.join(r1.downloads, 'mymacbook-logs.zip'));
    expect(r1.t.commands.calls).toEqual([]);
    expect(await readdir(r1.downloads)).toEqual([]);

    const r2 = await save({ target: (d) => path.join(d, 'mymacbook-logs.zip') });
    const again = await createTestContext({ platform: 'win32' });
    const win = again.shell.windows.create({ width: 1, height: 1 });
    registerSupportHandlers(again.ctx, { osInfo: () => ({ hostname: 'my:mac/book' }), downloads: r2.downloads });
    await again.ipc.callFrom(createDoubleSender({ windowId: win.id }), saveLogsChannel, { altKeyPressed: false });
    const offered = again.shell.dialogs.shown[0];
    expect(offered?.kind === 'save' && offered.options.defaultPath).toBe(
      path.join(r2.downloads, 'mymacbook-logs (1).zip'),
    );
  });

  it('does nothing without a window', async () => {
    const t = await createTestContext({ platform: 'darwin' });
    registerSupportHandlers(t.ctx, { osInfo: () => ({ hostname: 'h' }) });
    expect(
      await t.ipc.callFrom(createDoubleSender({ windowId: null }), saveLogsChannel, { altKeyPressed: true }),
    ).toBeUndefined();
    expect(t.shell.dialogs.shown).toEqual([]);
    expect(t.commands.calls).toEqual([]);
  });

  it.each([
    ['my:mac/book', 'mymacbook'],
    ['a<b>c"d|e?f*g\\h', 'abcdefgh'],
    ['plain-host', 'plain-host'],
  ])('makes %j safe for a file name', (name, safe) => {
    expect(safeFileName(name)).toBe(safe);
  });
});
