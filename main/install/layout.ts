import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Logger } from '../log/types.js';

// Where a build keeps its parts, and where an installation keeps its builds.
//
// A build (what `npm run package` makes, and what a release tarball holds):
//   bin/kestrova     the launcher
//   runtime/node     the Node.js runtime it runs on
//   app/             the main process, the interface, production dependencies, assets
//   app/release.json what makes it a release build
//
// An installation, in the per-user data folder ($XDG_DATA_HOME/kestrova):
//   versions/<version>/  one build per version
//   current              a symbolic link to the build that starts; switched by one rename
//   updates/             downloaded release tarballs, and the part of one whose download was cut

export const APP_ID = 'kestrova';
export const DESKTOP_FILE = `${APP_ID}.desktop`;
/** The MIME type of ".kestrova" node files. */
export const NODE_FILE_TYPE = 'application/x-kestrova';
export const SCHEME_TYPE = `x-scheme-handler/${APP_ID}`;

export const LAUNCHER = path.join('bin', APP_ID);
export const RUNTIME = path.join('runtime', 'node');
export const APP_DIR = 'app';
export const RELEASE_FILE = 'release.json';
/**
 * The icons of the desktop entry in a build, laid out as in the hicolor icon theme:
 * `<size>/apps/kestrova.png` for each size, `scalable/apps/kestrova.svg`.
 */
export const ICONS_DIR = path.join(APP_DIR, 'assets', 'icons', 'hicolor');
export const ICON_SIZES = [32, 48, 128, 256] as const;

/** Leftovers of an unpack or a copy that did not finish start with this. */
const INCOMING_PREFIX = '.incoming-';
const CURRENT = 'current';

/** The top folder of a release tarball, and the build folder `npm run package` leaves. */
export function buildName(version: string): string {
  return `${APP_ID}-${version}-linux-x64`;
}

export function tarballName(version: string): string {
  return `${buildName(version)}.tar.gz`;
}

// --- The XDG base directories

export interface XdgDirs {
  /** $XDG_DATA_HOME: programs' data, desktop entries, MIME packages, icons. */
  dataHome: string;
  /** $XDG_CONFIG_HOME: settings, the autostart folder, mimeapps.list. */
  configHome: string;
  /** ~/.local/bin: the user's own programs. */
  binHome: string;
}

/** The folders as the XDG base directory rules give them: a relative value counts as unset. */
export function xdgDirs(env: NodeJS.ProcessEnv = process.env, home: string = os.homedir()): XdgDirs {
  const pick = (value: string | undefined, fallback: string) =>
    value && path.isAbsolute(value) ? value : path.join(home, fallback);
  return {
    dataHome: pick(env.XDG_DATA_HOME, path.join('.local', 'share')),
    configHome: pick(env.XDG_CONFIG_HOME, '.config'),
    binHome: path.join(home, '.local', 'bin'),
  };
}

export function installRoot(dirs: XdgDirs): string {
  return path.join(dirs.dataHome, APP_ID);
}

// --- The release description

export interface ReleaseDescription {
  version: string;
  platform: 'linux';
  arch: 'x64';
  /** The release feed's base address; null when the build was packaged without one. */
  updateFeed: string | null;
  /** The public keys (PEM) whose signatures the build accepts instead of the built-in ones. */
  releaseKeys?: string[];
}

/**
 * The release description of the build whose `app/` folder is given; null for a source tree.
 * Read before the browser starts, so checked by hand rather than through a schema library.
 */
export function readReleaseDescription(appDir: string): ReleaseDescription | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(appDir, RELEASE_FILE), 'utf8');
  } catch {
    return null;
  }
  const value = JSON.parse(text) as Partial<Record<keyof ReleaseDescription, unknown>> | null;
  if (
    typeof value?.version !== 'string' ||
    value.version === '' ||
    value.platform !== 'linux' ||
    value.arch !== 'x64' ||
    !(value.updateFeed === null || typeof value.updateFeed === 'string') ||
    !(
      value.releaseKeys === undefined ||
      (Array.isArray(value.releaseKeys) && value.releaseKeys.every((k) => typeof k === 'string'))
    )
  ) {
    throw new Error(`${path.join(appDir, RELEASE_FILE)} does not describe a Linux x64 release build`);
  }
  const description: ReleaseDescription = {
    version: value.version,
    platform: 'linux',
    arch: 'x64',
    updateFeed: value.updateFeed,
  };
  if (value.releaseKeys) description.releaseKeys = value.releaseKeys as string[];
  return description;
}

// --- An installation

export interface Installation {
  /** The install folder (holds versions/, current and updates/). */
  root: string;
  /** The build that runs, a folder of versions/. */
  buildDir: string;
  /** What the desktop entries start: the launcher of the current build, whichever it is. */
  launcher: string;
}

export function installationAt(root: string, buildDir: string): Installation {
  return { root, buildDir, launcher: path.join(root, CURRENT, LAUNCHER) };
}

export function versionsDir(root: string): string {
  return path.join(root, 'versions');
}

export function updatesDir(root: string): string {
  return path.join(root, 'updates');
}

/** The installation that the build in `buildDir` belongs to, or null for a build run where it was unpacked. */
export function findInstallation(buildDir: string): Installation | null {
  let real: string;
  try {
    real = fs.realpathSync(buildDir);
  } catch {
    return null;
  }
  const versions = path.dirname(real);
  if (path.basename(versions) !== 'versions') return null;
  const root = path.dirname(versions);
  try {
    if (!fs.lstatSync(path.join(root, CURRENT)).isSymbolicLink()) return null;
  } catch {
    return null;
  }
  return installationAt(root, real);
}

/** The build that `current` names, or null. */
export function currentBuild(root: string): string | null {
  try {
    return fs.realpathSync(path.join(root, CURRENT));
  } catch {
    return null;
  }
}

/**
 * Makes `buildDir` (a folder of versions/) the build that starts. A new link is made
 * beside `current` and renamed over it: whoever starts the launcher at any moment gets
 * either the old build or the new one, whole. Synchronous, so it can run while the
 * process exits.
 */
export function switchCurrent(root: string, buildDir: string): void {
  const relative = path.relative(root, buildDir);
  const next = path.join(root, `${INCOMING_PREFIX}${CURRENT}-${process.pid}`);
  fs.rmSync(next, { force: true });
  fs.symlinkSync(relative, next);
  try {
    fs.renameSync(next, path.join(root, CURRENT));
  } catch (failure) {
    fs.rmSync(next, { force: true });
    throw failure;
  }
}

/** A new, empty folder of versions/ to unpack or copy a build into before it gets its name. */
export async function incomingDir(root: string): Promise<string> {
  await fsp.mkdir(versionsDir(root), { recursive: true });
  return fsp.mkdtemp(path.join(versionsDir(root), INCOMING_PREFIX));
}

const tidied = new WeakMap<Installation, Promise<void>>();

/**
 * Removes what earlier runs left: builds that neither start nor run, unpacks and
 * downloads that did not finish. Only one instance runs at a time, so none of it is
 * in use; it runs once per run, and the updater waits for it before it downloads.
 */
export function tidyInstallation(installation: Installation, log?: Logger): Promise<void> {
  let done = tidied.get(installation);
  if (!done) {
    done = tidy(installation, log);
    tidied.set(installation, done);
  }
  return done;
}

async function tidy(installation: Installation, log?: Logger): Promise<void> {
  const keep = new Set([installation.buildDir, currentBuild(installation.root)]);
  const remove = async (target: string) => {
    try {
      await fsp.rm(target, { recursive: true, force: true });
    } catch (failure) {
      log?.warn('Could not remove', target, failure);
    }
  };
  const versions = versionsDir(installation.root);
  for (const name of await fsp.readdir(versions).catch(() => [])) {
    const dir = path.join(versions, name);
    const real = await fsp.realpath(dir).catch(() => dir);
    if (!keep.has(real)) await remove(dir);
  }
  for (const name of await fsp.readdir(installation.root).catch(() => [])) {
    if (name.startsWith(INCOMING_PREFIX)) await remove(path.join(installation.root, name));
  }
  // A cut download is resumed by the next check of this run or another; the updater drops a part it will not resume.
  const updates = updatesDir(installation.root);
  for (const name of await fsp.readdir(updates).catch(() => [])) {
    if (!name.endsWith('.part')) await remove(path.join(updates, name));
  }
}
