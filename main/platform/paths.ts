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
    const config = env.XDG_CONFIG_HOME || path.join(home, '.config');
    userData = path.join(config, appName);
    logs = path.join(userData, 'logs');
  }
  return {
    userData,
    logs,
    home,
    downloads: env.XDG_DOWNLOAD_DIR || path.join(home, 'Downloads'),
    temp: os.tmpdir(),
  };
}

export function currentPlatform(): Platform {
  const p = process.platform;
  return p === 'darwin' || p === 'win32' ? p : 'linux';
}
