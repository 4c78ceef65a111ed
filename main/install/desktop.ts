import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { CommandError, type CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import type { DesktopIntegration } from '../platform/types.js';
import { autostartEntry, desktopEntry, mimePackage } from './desktop-files.js';
import {
  APP_ID,
  DESKTOP_FILE,
  ICONS_DIR,
  NODE_FILE_TYPE,
  SCHEME_TYPE,
  tidyInstallation,
  type Installation,
  type XdgDirs,
} from './layout.js';

// The installed application's place in the Linux desktop, in the per-user folders of
// the XDG base directories, registered with the desktop's own tools.

export interface DesktopPlaces {
  entry: string;
  applications: string;
  mimePackage: string;
  mimeDir: string;
  /** The user's hicolor icon theme, where the entry's icons go. */
  icons: string;
  autostart: string;
}

export function desktopPlaces(dirs: XdgDirs): DesktopPlaces {
  const applications = path.join(dirs.dataHome, 'applications');
  const mimeDir = path.join(dirs.dataHome, 'mime');
  return {
    entry: path.join(applications, DESKTOP_FILE),
    applications,
    mimePackage: path.join(mimeDir, 'packages', `${APP_ID}.xml`),
    mimeDir,
    icons: path.join(dirs.dataHome, 'icons', 'hicolor'),
    autostart: path.join(dirs.configHome, 'autostart', DESKTOP_FILE),
  };
}

/** Writes a file through a temporary one and a rename, unless it already holds `content`; true when written. */
async function writeIfChanged(file: string, content: string | Buffer): Promise<boolean> {
  const old = await fsp.readFile(file).catch(() => null);
  if (old && old.equals(Buffer.isBuffer(content) ? content : Buffer.from(content))) return false;
  await fsp.mkdir(path.dirname(file), { recursive: true });
  const temp = `${file}.${process.pid}.tmp`;
  await fsp.writeFile(temp, content, { mode: 0o644 });
  await fsp.rename(temp, file);
  return true;
}

/** Copies the build's icons into the user's icon theme, size by size; true when any changed. */
async function installIcons(from: string, to: string): Promise<boolean> {
  let changed = false;
  for (const entry of await fsp.readdir(from, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile()) continue;
    const file = path.relative(from, path.join(entry.parentPath, entry.name));
    if (await writeIfChanged(path.join(to, file), await fsp.readFile(path.join(from, file)))) changed = true;
  }
  return changed;
}

function missingProgram(failure: unknown): boolean {
  return failure instanceof CommandError && failure.code === 'ENOENT';
}

export interface LinuxDesktopOptions {
  installation: Installation;
  dirs: XdgDirs;
  runner: CommandRunner;
  log: Logger;
}

/**
 * Writes the desktop entry, the MIME package and the icon, has the desktop re-read
 * what changed, and makes this application the default handler of "kestrova://" links
 * and node files. What a missing tool could not do is logged; the rest still holds.
 */
export async function registerWithDesktop(options: LinuxDesktopOptions): Promise<void> {
  const { installation, dirs, runner, log } = options;
  const places = desktopPlaces(dirs);
  const entryChanged = await writeIfChanged(places.entry, desktopEntry(installation.launcher));
  const mimeChanged = await writeIfChanged(places.mimePackage, mimePackage());
  const iconsChanged = await installIcons(path.join(installation.buildDir, ICONS_DIR), places.icons);

  const run = async (program: string, args: string[]) => {
    try {
      return await runner.run(program, args, { timeoutMs: 30_000 });
    } catch (failure) {
      if (missingProgram(failure))
        log.warn(`${program} is not installed; the desktop may not see what changed until it is`);
      else log.warn(`Could not run ${program}:`, failure);
      return null;
    }
  };
  if (mimeChanged) await run('update-mime-database', [places.mimeDir]);
  // The theme is read from its folders; a cache, where the user has one, must follow them or it hides the new icons.
  if (iconsChanged && fs.existsSync(path.join(places.icons, 'icon-theme.cache'))) {
    await run('gtk-update-icon-cache', ['--force', '--ignore-theme-index', '--quiet', places.icons]);
  }
  if (entryChanged) await run('update-desktop-database', [places.applications]);
  const current = await run('xdg-mime', ['query', 'default', SCHEME_TYPE]);
  if (current?.stdout.trim() !== DESKTOP_FILE || entryChanged) {
    await run('xdg-mime', ['default', DESKTOP_FILE, SCHEME_TYPE, NODE_FILE_TYPE]);
  }
}

/** Writes or removes the autostart entry, the login item of the Linux desktop. */
export async function setAutostart(installation: Installation, dirs: XdgDirs, openAtLogin: boolean): Promise<void> {
  const file = desktopPlaces(dirs).autostart;
  if (openAtLogin) await writeIfChanged(file, autostartEntry(installation.launcher));
  else await fsp.rm(file, { force: true });
}

/** The installed application's registration and login item, for the shell. */
export function createLinuxDesktop(options: LinuxDesktopOptions): DesktopIntegration {
  const { installation, dirs, log } = options;
  // One change at a time, in the order asked: a quick on-off must end off.
  let queue: Promise<void> = Promise.resolve();
  const enqueue = (what: string, job: () => Promise<void>) => {
    const next = queue.then(job).catch((failure: unknown) => log.error(`Could not ${what}:`, failure));
    queue = next;
    return next;
  };
  return {
    registerUrlScheme: (scheme) =>
      enqueue('register the application with the desktop', async () => {
        if (scheme !== APP_ID) throw new Error(`The desktop entry opens only "${APP_ID}" links, not "${scheme}"`);
        await registerWithDesktop(options);
        await tidyInstallation(installation, log);
      }),
    setLoginItem: (openAtLogin) =>
      enqueue(`turn the login item ${openAtLogin ? 'on' : 'off'}`, () => setAutostart(installation, dirs, openAtLogin)),
  };
}

/** Local files reach "%U" as file: URLs (from a file manager); the client works with their paths. */
export function launchArguments(argv: readonly string[]): string[] {
  return argv.map((arg) => {
    if (!arg.startsWith('file:')) return arg;
    try {
      return fileURLToPath(arg);
    } catch {
      return arg;
    }
  });
}
