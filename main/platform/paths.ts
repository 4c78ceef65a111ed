import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AppPaths, Platform } from './types.js';

/** Per-user folders, following each desktop's conventions. */
export function defaultAppPaths(
  appName: string,
  platform: Platform,
  env: NodeJS.ProcessEnv = process.env,
  home: string = os.homedir(),
): AppPaths {
  let userData: string;
  let logs: string;
  if (platform === 'darwin') {
    userData = path.join(home, 'Library', 'Application Support', appName);
    logs = path.join(home, 'Library', 'Logs', appName);
  } else if (platform === 'win32') {
    const appData = env.APPDATA || path.join(home, 'AppData', 'Roaming');
    userData = path.join(appData, appName);
    logs = path.join(userData, 'logs');
  } else {
    userData = path.join(xdgConfigHome(env, home), appName);
    logs = path.join(userData, 'logs');
  }
  const desktopDownloads = platform === 'linux' ? userDirsEntry(env, home, 'DOWNLOAD') : null;
  return {
    userData,
    logs,
    home,
    downloads: desktopDownloads ?? (env.XDG_DOWNLOAD_DIR || path.join(home, 'Downloads')),
    temp: os.tmpdir(),
  };
}

function xdgConfigHome(env: NodeJS.ProcessEnv, home: string): string {
  return env.XDG_CONFIG_HOME || path.join(home, '.config');
}

/**
 * A folder that the desktop names in "user-dirs.dirs" (`XDG_<NAME>_DIR="$HOME/…"`), read
 * the way GLib reads it: the last line of the name counts, the value is "$HOME" with an
 * optional path after it, or an absolute path, with backslash escapes inside the quotes.
 * Null when the file or a usable line is missing.
 */
function userDirsEntry(env: NodeJS.ProcessEnv, home: string, name: string): string | null {
  let text: string;
  try {
    text = fs.readFileSync(path.join(xdgConfigHome(env, home), 'user-dirs.dirs'), 'utf8');
  } catch {
    return null;
  }
  const line = new RegExp(`^\\s*XDG_${name}_DIR\\s*=\\s*"((?:[^"\\\\]|\\\\.)*)"`);
  let found: string | null = null;
  for (const raw of text.split('\n')) {
    const match = line.exec(raw);
    if (!match) continue;
    const value = match[1].replace(/\\(.)/g, '$1');
    let folder: string | null = null;
    if (value === '$HOME' || value.startsWith('$HOME/')) folder = path.join(home, value.slice('$HOME'.length));
    else if (value.startsWith('/')) folder = value;
    if (folder !== null) found = folder.length > 1 ? folder.replace(/\/+$/, '') : folder;
  }
  return found;
}

export function currentPlatform(): Platform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}
