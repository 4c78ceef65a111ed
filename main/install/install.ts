import fs from 'node:fs';
import fsp from 'node:fs/promises';
import net from 'node:net';
import path from 'node:path';
import type { CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import { PlainFailure } from '../start-failure.js';
import { registerWithDesktop } from './desktop.js';
import {
  APP_ID,
  incomingDir,
  installationAt,
  installRoot,
  switchCurrent,
  tidyInstallation,
  versionsDir,
  type Installation,
  type XdgDirs,
} from './layout.js';

export interface InstallOptions {
  /** The build that runs `kestrova --install` (where its tarball was unpacked). */
  buildDir: string;
  version: string;
  dirs: XdgDirs;
  runner: CommandRunner;
  log: Logger;
  /** The single-instance lock's socket: while it answers, Kestrova runs. */
  lockSocket: string;
}

/** Whether a process listens on the single-instance socket. */
export function instanceAnswers(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const client = net.connect(socket);
    client.once('connect', () => {
      client.end();
      resolve(true);
    });
    client.once('error', () => resolve(false));
  });
}

/** Points `link` at `target` by a rename, so it is never missing; false when something else sits there. */
async function replaceLink(link: string, target: string): Promise<boolean> {
  const existing = await fsp.lstat(link).catch(() => null);
  if (existing && !existing.isSymbolicLink()) return false;
  await fsp.mkdir(path.dirname(link), { recursive: true });
  const next = `${link}.${process.pid}.tmp`;
  await fsp.rm(next, { force: true });
  await fsp.symlink(target, next);
  await fsp.rename(next, link);
  return true;
}

/**
 * Installs the build for this user: copies it into versions/ of the per-user data
 * folder (a copy first, renamed into place when whole), makes it the build that
 * starts, writes the desktop entry, the MIME package and the icon, registers them,
 * and puts the launcher on the user's PATH.
 */
export async function installBuild(options: InstallOptions): Promise<{ installation: Installation; onPath: boolean }> {
  const { dirs, log, version } = options;
  if (await instanceAnswers(options.lockSocket)) {
    throw new PlainFailure('Kestrova is running: quit it, then run kestrova --install again.');
  }
  await fsp.mkdir(versionsDir(installRoot(dirs)), { recursive: true });
  const root = fs.realpathSync(installRoot(dirs));
  const source = fs.realpathSync(options.buildDir);
  const target = path.join(versionsDir(root), version);
  if (source !== target) {
    const incoming = await incomingDir(root);
    try {
      const copy = path.join(incoming, 'build');
      await fsp.cp(source, copy, { recursive: true, verbatimSymlinks: true, preserveTimestamps: true });
      const aside = path.join(incoming, 'replaced');
      await fsp.rename(target, aside).catch((failure: NodeJS.ErrnoException) => {
        if (failure.code !== 'ENOENT') throw failure;
      });
      await fsp.rename(copy, target);
    } finally {
      await fsp.rm(incoming, { recursive: true, force: true });
    }
  }
  switchCurrent(root, target);
  const installation = installationAt(root, target);
  await registerWithDesktop({ installation, dirs, runner: options.runner, log });
  const onPath = await replaceLink(path.join(dirs.binHome, APP_ID), installation.launcher);
  if (!onPath) log.warn(`${path.join(dirs.binHome, APP_ID)} is not a link of Kestrova's; it was left as it is`);
  await tidyInstallation(installation, log);
  return { installation, onPath };
}
