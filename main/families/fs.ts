import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { MainContext } from '../context.js';
import { fsRmChannel, fsStatChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { FileStatus } from '../../common/types.js';

function statusOf(s: Stats): FileStatus {
  return {
    dev: s.dev,
    mode: s.mode,
    nlink: s.nlink,
    uid: s.uid,
    gid: s.gid,
    rdev: s.rdev,
    blksize: s.blksize,
    ino: s.ino,
    size: s.size,
    blocks: s.blocks,
    atimeMs: s.atimeMs,
    mtimeMs: s.mtimeMs,
    ctimeMs: s.ctimeMs,
    birthtimeMs: s.birthtimeMs,
    atime: s.atime.toISOString(),
    mtime: s.mtime.toISOString(),
    ctime: s.ctime.toISOString(),
    birthtime: s.birthtime.toISOString(),
    directory: s.isDirectory(),
    file: s.isFile(),
  };
}

async function realOr(p: string): Promise<string> {
  try {
    return await fs.realpath(p);
  } catch {
    return p;
  }
}

/** `inner` is `outer` or lies inside it. */
function within(outer: string, inner: string): boolean {
  const rel = path.relative(outer, inner);
  return rel === '' || (rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel));
}

/**
 * The page renders text from nodes, so removal is kept away from what no
 * download ever is: a relative path, the user's own folders and everything
 * above them, and the application's data and logs.
 */
async function checkRemovable(ctx: MainContext, target: string): Promise<void> {
  if (!path.isAbsolute(target)) throw new Error(`Refusing to remove a relative path: ${target}`);
  const resolved = path.resolve(target);
  // Only the parent is resolved: rm removes a symbolic link itself, not what it points to.
  let full = path.join(await realOr(path.dirname(resolved)), path.basename(resolved));
  const platform = ctx.shell.app.platform;
  const fold = (p: string) => (platform === 'win32' || platform === 'darwin' ? p.toLowerCase() : p);
  full = fold(full);

  const { home, userData, logs, downloads, temp } = ctx.shell.app.paths;
  const both = async (p: string) => [fold(path.resolve(p)), fold(await realOr(p))];
  for (const folder of [home, userData, logs, downloads, temp]) {
    for (const f of await both(folder)) {
      if (within(full, f)) throw new Error(`Refusing to remove a protected folder: ${target}`);
    }
  }
  for (const folder of [userData, logs]) {
    for (const f of await both(folder)) {
      if (within(f, full)) throw new Error(`Refusing to remove the application's own files: ${target}`);
    }
  }
}

/** File-system family: "/fs/stat", "/fs/rm". */
export function registerFsHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;

  handleIpc(ipc, fsStatChannel, async (_sender, p) => statusOf(await fs.stat(p)));

  handleIpc(ipc, fsRmChannel, async (_sender, { path: target, options }) => {
    await checkRemovable(ctx, target);
    await fs.rm(target, { recursive: options?.recursive === true, force: options?.force === true });
  });
}
