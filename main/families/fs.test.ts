import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { fsRmChannel, fsStatChannel } from '../../common/channels.js';
import type { FsRmRequest } from '../../common/types.js';
import { createTestContext } from '../testing/context.js';
import { registerFsHandlers } from './fs.js';

let box: string;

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
  function tree(root: string): void {
    fs.mkdirSync(path.join(root, 'a', 'b'), { recursive: true });
    fs.writeFileSync(path.join(root, 'a', 'b', 'part.bin'), 'x');
  }

  it('removes a cancelled folder download with everything in it', async () => {
    const t = await setup();
    const target = path.join(t.paths.downloads, 'media (1)');
    tree(target);
    await t.ipc.call(fsRmChannel, { path: target, options: { recursive: true, force: true } });
    expect(fs.existsSync(target)).toBe(false);
    expect(fs.existsSync(t.paths.downloads)).toBe(true);
  });

  it.each<[string, FsRmRequest['options'], RegExp | null]>([
    ['succeeds with force', { force: true }, null],
    ['fails with the system failure without force', {}, /ENOENT/],
    ['fails without options', undefined, /ENOENT/],
  ])('on a missing path %s', async (_case, options, failure) => {
    const t = await setup();
    const call = t.ipc.call(fsRmChannel, { path: path.join(box, 'gone'), options });
    if (failure) await expect(call).rejects.toThrow(failure);
    else await expect(call).resolves.toBeUndefined();
  });

  it('does not remove a folder without recursive', async () => {
    const t = await setup();
    const target = path.join(box, 'folder');
    tree(target);
    await expect(t.ipc.call(fsRmChannel, { path: target, options: { force: true } })).rejects.toThrow();
    expect(fs.existsSync(path.join(target, 'a', 'b', 'part.bin'))).toBe(true);
  });

  it.each<[string, (p: Awaited<ReturnType<typeof setup>>['paths']) => string]>([
    ['the home folder', (p) => p.home],
    ['a folder above the home folder', (p) => path.dirname(p.home)],
    ['the home folder written with ".."', (p) => path.join(p.downloads, '..')],
    ['the downloads folder itself', (p) => p.downloads],
    ['the temporary folder', (p) => p.temp],
    ['the application data folder', (p) => p.userData],
    ['the settings file', (p) => path.join(p.userData, 'db_2.json')],
    ['the log folder', (p) => p.logs],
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
    await expect(t.ipc.call(fsRmChannel, { path: target, options: { recursive: true, force: true } })).rejects.toThrow(
      /^Refusing to remove/,
    );
    expect(fs.existsSync(path.join(t.paths.userData, 'db_2.json'))).toBe(true);
    expect(fs.existsSync(t.paths.downloads)).toBe(true);
    expect(fs.existsSync(t.paths.temp)).toBe(true);
  });

  it('refuses a relative path, which would depend on where the process runs', async () => {
    const t = await setup();
    await expect(t.ipc.call(fsRmChannel, { path: 'Downloads', options: { force: true } })).rejects.toThrow(
      'Refusing to remove a relative path: Downloads',
    );
  });

  it('removes a link to a protected folder, not the folder', async () => {
    const t = await setup();
    const link = path.join(t.paths.downloads, 'shortcut');
    fs.symlinkSync(t.paths.home, link);
    await t.ipc.call(fsRmChannel, { path: link, options: { recursive: true, force: true } });
    expect(fs.existsSync(link)).toBe(false);
    expect(fs.existsSync(path.join(t.paths.userData, 'db_2.json'))).toBe(true);
  });
});
