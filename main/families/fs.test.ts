import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { downloadStructureChannel, fsRmChannel, fsStatChannel } from '../../common/channels.js';
import type { FsRmRequest } from '../../common/types.js';
import { createTestContext } from '../testing/context.js';
import { registerDownloadHandlers } from './downloads.js';
import { registerFsHandlers } from './fs.js';

let box: string;

function mkdir(p: string): string {
  fs.mkdirSync(p, { recursive: true });
  return p;
}

beforeEach(() => {
  box = fs.realpathSync(fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-fs-')));
});
afterEach(() => {
  fs.rmSync(box, { recursive: true, force: true });
});

/** A context whose user folders lie inside the test's own folder. */
async function setup() {
  const t = await createTestContext();
  const home = path.join(box, 'home', 'ann');
  const paths = {
    home,
    userData: path.join(home, '.config', 'Kestrova'),
    logs: path.join(home, '.config', 'Kestrova', 'logs'),
    downloads: path.join(home, 'Downloads'),
    temp: path.join(box, 'tmp'),
  };
  Object.assign(t.shell.app.paths, paths);
  for (const p of Object.values(paths)) fs.mkdirSync(p, { recursive: true });
  fs.writeFileSync(path.join(paths.userData, 'db_2.json'), '{}');
  registerFsHandlers(t.ctx);
  registerDownloadHandlers(t.ctx);
  return { ...t, paths };
}

describe('"/fs/stat"', () => {
  it('answers a folder as directory and not file', async () => {
    const t = await setup();
    const status = await t.ipc.call(fsStatChannel, t.paths.downloads);
    expect(status).toMatchObject({ directory: true, file: false });
  });

  it('follows a symbolic link and answers every field with the times as ISO texts', async () => {
    const t = await setup();
    const file = path.join(box, 'clip.mov');
    fs.writeFileSync(file, 'twelve bytes');
    const link = path.join(box, 'link');
    fs.symlinkSync(file, link);
    const status = await t.ipc.call(fsStatChannel, link);
    const real = fs.statSync(file);
    expect(status).toEqual({
      dev: real.dev,
      mode: real.mode,
      nlink: real.nlink,
      uid: real.uid,
      gid: real.gid,
      rdev: real.rdev,
      blksize: real.blksize,
      ino: real.ino,
      size: 12,
      blocks: real.blocks,
      atimeMs: real.atimeMs,
      mtimeMs: real.mtimeMs,
      ctimeMs: real.ctimeMs,
      birthtimeMs: real.birthtimeMs,
      atime: real.atime.toISOString(),
      mtime: real.mtime.toISOString(),
      ctime: real.ctime.toISOString(),
      birthtime: real.birthtime.toISOString(),
      directory: false,
      file: true,
    });
    expect(status.mtime).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
  });

  it('fails the request with the system failure for a missing path', async () => {
    const t = await setup();
    await expect(t.ipc.call(fsStatChannel, path.join(box, 'gone'))).rejects.toThrow(/ENOENT/);
  });
});

describe('"/fs/rm"', () => {
  type Paths = Awaited<ReturnType<typeof setup>>['paths'];
  const rm = (t: Awaited<ReturnType<typeof setup>>, target: string, options = { recursive: true, force: true }) =>
    t.ipc.call(fsRmChannel, { path: target, options });

  /** A folder download's tree, made by the download family as a folder job makes it. */
  async function downloadTree(t: Awaited<ReturnType<typeof setup>>, location: string, name: string) {
    const structure = { name, type: 'directory' as const, children: [{ name: 'a', type: 'directory' as const }] };
    await t.ipc.call(downloadStructureChannel, { location, structure });
    fs.writeFileSync(path.join(location, name, 'a', 'part.bin'), 'x');
    return path.join(location, name);
  }

  it('removes the folder a download of this run made, with everything in it', async () => {
    const t = await setup();
    const target = await downloadTree(t, t.paths.downloads, 'media (1)');
    await rm(t, target);
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(t.paths.downloads)).toBe(true);
  });

  it('removes it also when named through a linked parent: the real path is what counts', async () => {
    const t = await setup();
    const target = await downloadTree(t, t.paths.downloads, 'media');
    const alias = path.join(box, 'alias');
    fs.symlinkSync(t.paths.downloads, alias);
    await rm(t, path.join(alias, 'media'));
    expect(fs.existsSync(target)).toBe(false);
  });

  it.each<[string, (p: Paths) => string]>([
    ['the home folder', (p) => p.home],
    ['~/.ssh', (p) => mkdir(path.join(p.home, '.ssh'))],
    ['~/Documents', (p) => mkdir(path.join(p.home, 'Documents'))],
    ["another application's folder under ~/.config", (p) => mkdir(path.join(p.home, '.config', 'other-app'))],
    ['a folder outside the home', () => mkdir(path.join(box, 'srv', 'data'))],
    ['a folder above the home folder', (p) => path.dirname(p.home)],
    ['the home folder written with ".."', (p) => path.join(p.downloads, '..')],
    ['the downloads folder itself', (p) => p.downloads],
    ['a folder the user made in the downloads folder', (p) => mkdir(path.join(p.downloads, 'mine'))],
    ['the application data folder', (p) => p.userData],
    ['the settings file', (p) => path.join(p.userData, 'db_2.json')],
    [
      'the home folder through a linked parent',
      (p) => {
        const link = path.join(box, 'people');
        fs.symlinkSync(path.dirname(p.home), link);
        return path.join(link, 'ann');
      },
    ],
  ])('refuses %s and leaves it in place', async (_case, pick) => {
    const t = await setup();
    const target = pick(t.paths);
    await expect(rm(t, target)).rejects.toThrow(/^Refusing to remove/);
    expect(fs.existsSync(target)).toBe(true);
    expect(fs.existsSync(path.join(t.paths.userData, 'db_2.json'))).toBe(true);
  });

  it('refuses a folder that existed before the download reused it', async () => {
    const t = await setup();
    const before = mkdir(path.join(t.paths.downloads, 'media'));
    await downloadTree(t, t.paths.downloads, 'media');
    await expect(rm(t, before)).rejects.toThrow(/^Refusing to remove/);
    expect(fs.existsSync(path.join(before, 'a', 'part.bin'))).toBe(true);
  });

  it('refuses a link put where a download folder was, and what it points to stays', async () => {
    const t = await setup();
    const target = await downloadTree(t, t.paths.downloads, 'media');
    fs.rmSync(target, { recursive: true });
    fs.symlinkSync(t.paths.home, target);
    await expect(rm(t, target)).rejects.toThrow('Refusing to remove a link');
    expect(fs.existsSync(path.join(t.paths.userData, 'db_2.json'))).toBe(true);
  });

  it('refuses a relative path, which would depend on where the process runs', async () => {
    const t = await setup();
    await expect(rm(t, 'Downloads', { recursive: false, force: true })).rejects.toThrow(
      'Refusing to remove a relative path: Downloads',
    );
  });

  it.each<[string, FsRmRequest['options'], RegExp | null]>([
    ['succeeds with force', { force: true }, null],
    ['fails with the system failure without force', {}, /ENOENT/],
    ['fails without options', undefined, /ENOENT/],
  ])('on a download folder already gone %s', async (_case, options, failure) => {
    const t = await setup();
    const target = await downloadTree(t, t.paths.downloads, 'media');
    fs.rmSync(target, { recursive: true });
    const call = t.ipc.call(fsRmChannel, { path: target, options });
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toBeUndefined();
  });

  it('does not remove a folder without recursive', async () => {
    const t = await setup();
    const target = await downloadTree(t, t.paths.downloads, 'media');
    await expect(rm(t, target, { recursive: false, force: true })).rejects.toThrow();
    expect(fs.existsSync(path.join(target, 'a', 'part.bin'))).toBe(true);
  });
});
