import type { Stats } from 'node:fs';
import fs from 'node:fs/promises';
import type { MainContext } from '../context.js';
import { downloadPlaces } from '../downloads/places.js';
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

/** File-system family: "/fs/stat", "/fs/rm". */
export function registerFsHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;

  handleIpc(ipc, fsStatChannel, async (_sender, p) => statusOf(await fs.stat(p)));

  handleIpc(ipc, fsRmChannel, async (_sender, { path: target, options }) => {
    // The page renders text from nodes: it may remove only what a download of this run made.
    await downloadPlaces(ctx).checkRemovable(target);
    await fs.rm(target, { recursive: options?.recursive === true, force: options?.force === true });
  });
}
