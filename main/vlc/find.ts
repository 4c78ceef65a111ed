// Where the VLC program is: the chosen path, else the usual install places.

import { constants } from 'node:fs';
import { access } from 'node:fs/promises';
import path from 'node:path';
import type { MainContext } from '../context.js';
import type { Platform } from '../platform/types.js';

export const MAC_VLC = '/Applications/VLC.app/Contents/MacOS/VLC';
export const WINDOWS_VLC: readonly string[] = [
  'C:\\Program Files (x86)\\VideoLan\\VLC\\vlc.exe',
  'C:\\Program Files\\VideoLan\\VLC\\vlc.exe',
];

export interface VlcLookup {
  platform: Platform;
  /** The preference `vlcPath`; "" when none was chosen. */
  vlcPath: string;
  /** True when something exists at the path. */
  exists(path: string): Promise<boolean>;
  /** Linux: true when the path is an executable file. */
  executable?(path: string): Promise<boolean>;
  /** Linux: the PATH variable. */
  searchPath?: string;
}

export async function pathExists(p: string): Promise<boolean> {
  try {
    await access(p, constants.F_OK);
    return true;
  } catch {
    return false;
  }
}

export async function isExecutable(p: string): Promise<boolean> {
  try {
    await access(p, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

export async function findVlcPath(lookup: VlcLookup): Promise<string | undefined> {
  if (lookup.vlcPath) return (await lookup.exists(lookup.vlcPath)) ? lookup.vlcPath : undefined;
  if (lookup.platform === 'darwin') return (await lookup.exists(MAC_VLC)) ? MAC_VLC : undefined;
  if (lookup.platform === 'win32') {
    for (const candidate of WINDOWS_VLC) if (await lookup.exists(candidate)) return candidate;
    return undefined;
  }
  const executable = lookup.executable ?? isExecutable;
  for (const dir of (lookup.searchPath ?? process.env.PATH ?? '').split(path.delimiter)) {
    // Only absolute folders: a relative PATH entry would depend on the working folder.
    if (!path.isAbsolute(dir)) continue;
    const candidate = path.join(dir, 'vlc');
    if (await executable(candidate)) return candidate;
  }
  return undefined;
}

export type PathExists = (path: string) => Promise<boolean>;

/** `findVlcPath` for this system and the stored preference. */
export function locateVlc(ctx: MainContext, exists: PathExists = pathExists): Promise<string | undefined> {
  return findVlcPath({
    platform: ctx.shell.app.platform,
    vlcPath: ctx.settings.data.preferences.vlcPath ?? '',
    exists,
  });
}
