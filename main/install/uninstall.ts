import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import { desktopPlaces } from './desktop.js';
import { instanceAnswers } from './install.js';
import { APP_ID, DESKTOP_FILE, installRoot, LAUNCHER, type XdgDirs } from './layout.js';

// Takes back what `--install` and the installed client wrote for the user: the install
// folder, the launcher on PATH, the desktop entry, the MIME package, the icons, the
// associations in mimeapps.list, the autostart entry and the cache; the settings folder
// and the stored passwords only when asked.

/** The entries of the credential store, as far as the uninstall needs them. */
export interface StoredPasswords {
  accounts(): Promise<string[]>;
  remove(account: string): Promise<void>;
}

export interface UninstallOptions {
  dirs: XdgDirs;
  /** $XDG_CACHE_HOME. */
  cacheHome: string;
  /** The settings folder (settings file, logs, browser profile). */
  settingsDir: string;
  /** Also remove the settings folder and the stored passwords. */
  removeSettings: boolean;
  passwords: StoredPasswords;
  runner: CommandRunner;
  log: Logger;
  lockSocket: string;
}

export interface UninstallReport {
  removed: string[];
  /** What stays, and why. */
  kept: string[];
}

/** Removes `kestrova.desktop` from a mimeapps.list; true when the file went, having held nothing else. */
export function withoutAssociations(text: string): string | null {
  const lines = text.split('\n').flatMap((line) => {
    const match = /^([^=#[]+)=(.*)$/.exec(line);
    if (!match?.[2]!.includes(DESKTOP_FILE)) return [line];
    const kept = match[2]!.split(';').filter((value) => value.trim() !== '' && value.trim() !== DESKTOP_FILE);
    return kept.length > 0 ? [`${match[1]}=${kept.join(';')};`] : [];
  });
  const left = lines.filter((line) => line.trim() !== '' && !/^\[.*\]$/.test(line.trim()));
  return left.length > 0 ? lines.join('\n') : null;
}

const exists = (file: string) =>
  fsp.lstat(file).then(
    () => true,
    () => false,
  );

export async function uninstall(options: UninstallOptions): Promise<UninstallReport> {
  const { dirs, log } = options;
  if (await instanceAnswers(options.lockSocket)) {
    throw new Error('Kestrova is running: quit it, then uninstall again.');
  }
  const report: UninstallReport = { removed: [], kept: [] };
  const remove = async (target: string) => {
    if (!(await exists(target))) return false;
    await fsp.rm(target, { recursive: true, force: true });
    report.removed.push(target);
    return true;
  };
  const run = async (program: string, args: string[]) => {
    try {
      await options.runner.run(program, args, { timeoutMs: 30_000 });
    } catch (failure) {
      log.warn(`Could not run ${program}; the desktop may show Kestrova until it re-reads its folders:`, failure);
    }
  };

  const root = installRoot(dirs);
  // Only a link to an installed launcher is Kestrova's; another program of that name stays.
  const onPath = path.join(dirs.binHome, APP_ID);
  const linked = await fsp.readlink(onPath).catch(() => null);
  if (linked !== null && linked.endsWith(path.join(APP_ID, 'current', LAUNCHER))) await remove(onPath);
  else if (await exists(onPath)) report.kept.push(`${onPath}, which is not a link of Kestrova's`);

  const places = desktopPlaces(dirs);
  if (await remove(places.entry)) await run('update-desktop-database', [places.applications]);
  if (await remove(places.mimePackage)) await run('update-mime-database', [places.mimeDir]);
  let icons = false;
  for (const entry of await fsp.readdir(places.icons, { recursive: true, withFileTypes: true }).catch(() => [])) {
    if (/^kestrova\.(png|svg)$/.test(entry.name) && path.basename(entry.parentPath) === 'apps') {
      icons = (await remove(path.join(entry.parentPath, entry.name))) || icons;
    }
  }
  if (icons && fs.existsSync(path.join(places.icons, 'icon-theme.cache'))) {
    await run('gtk-update-icon-cache', ['--force', '--ignore-theme-index', '--quiet', places.icons]);
  }
  // xdg-mime writes the first; older desktops read and wrote the second.
  for (const list of [path.join(dirs.configHome, 'mimeapps.list'), path.join(places.applications, 'mimeapps.list')]) {
    const text = await fsp.readFile(list, 'utf8').catch(() => null);
    if (text === null || !text.includes(DESKTOP_FILE)) continue;
    const left = withoutAssociations(text);
    if (left === null) await fsp.rm(list, { force: true });
    else await fsp.writeFile(list, left);
    report.removed.push(`Kestrova's associations in ${list}`);
  }
  await remove(places.autostart);
  await remove(path.join(options.cacheHome, path.basename(options.settingsDir)));

  if (options.removeSettings) {
    await remove(options.settingsDir);
    let accounts: string[];
    try {
      accounts = await options.passwords.accounts();
      for (const account of accounts) await options.passwords.remove(account);
      if (accounts.length > 0) report.removed.push(`${accounts.length} passwords in the system's credential store`);
    } catch (failure) {
      log.warn('The credential store could not be reached:', failure);
      report.kept.push("the passwords in the system's credential store, which could not be reached");
    }
  } else {
    if (await exists(options.settingsDir)) report.kept.push(`your settings in ${options.settingsDir}`);
    report.kept.push("the passwords Kestrova stored in the system's credential store");
  }
  // Last: the program that runs this lives there, and everything it loads is loaded by now.
  await remove(root);
  return report;
}
