// The operating system's own SMB tools: listing, mounting and unmounting shares on
// macOS and Windows. Every command is a program with an argument list; a password
// travels only as a declared secret, so the runner keeps it out of its error texts,
// and every failure logged here is scrubbed once more.

import { hideSecrets, type CommandRunner } from '../commands/runner.js';
import type { MainContext } from '../context.js';
import type { LiveMount, LiveMountDarwin, LiveMountWin, MountOutcome } from '../../common/types.js';
import type { Logger } from '../log/types.js';
import type { Platform } from '../platform/types.js';
import { isMountDarwin, isMountWin } from '../../common/mount-forms.js';
import { parseMacMounts } from './parse-darwin.js';
import { freeDriveLetters, parseNetUse, parsePsDriveNames } from './parse-win.js';
import {
  appleScriptString,
  checkDomain,
  checkHost,
  checkMountedPath,
  checkNoControl,
  checkSharePath,
  MountInputError,
  smbUrl,
  uncPath,
} from './validate.js';

export const UNSUPPORTED_PLATFORM = 'Unsupported platform';
export const WINDOWS_ONLY = 'Windows only';
export const NOT_A_DARWIN_MOUNT = 'Mount is not a darwin mount';
export const NOT_A_WINDOWS_MOUNT = 'Mount is not a windows mount';
export const NO_FREE_DRIVE_LETTER = 'No available drive letters, failed to mount space.';
export const DRIVE_LETTER_TAKEN = 'Unable to find available drive letter';
export const NO_DRIVE_LETTER_TO_UNMOUNT = 'Cannot unmount network share without a drive letter';
export const PS_DRIVES_COMMAND = 'Get-PSDrive -PSProvider FileSystem | Select-Object Name';

export interface MountEnv {
  commands: CommandRunner;
  log: Logger;
  platform: Platform;
}

export function mountEnv(ctx: MainContext): MountEnv {
  return { commands: ctx.commands, log: ctx.log.scope('Mounts'), platform: ctx.shell.app.platform };
}

/** What a mount needs; the password comes from the credential store. */
export interface ShareMount {
  ip: string;
  /** "/" followed by the share and any folders. */
  path: string;
  username: string;
  password: string;
  driveLetter?: string;
  domain?: string;
}

const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * The password as given and as it reads once quoted (`\"` and `\\`): an AppleScript
 * literal, and the Windows command line that Node builds for a program.
 */
function passwordSecrets(password: string): string[] {
  // The longer form first, so no part of it is left behind.
  return [password.replace(/\\/g, '\\\\').replace(/"/g, '\\"'), password];
}

// --- Listings ---------------------------------------------------

export async function listMacMounts(env: MountEnv): Promise<LiveMountDarwin[]> {
  const { stdout } = await env.commands.run('mount', ['-t', 'smbfs']);
  return parseMacMounts(stdout);
}

export async function listWindowsMounts(env: MountEnv): Promise<LiveMountWin[]> {
  const { stdout } = await env.commands.run('net', ['use']);
  return parseNetUse(stdout);
}

export function listLiveMounts(env: MountEnv): Promise<LiveMount[]> {
  if (env.platform === 'darwin') return listMacMounts(env);
  if (env.platform === 'win32') return listWindowsMounts(env);
  return Promise.reject(new Error(UNSUPPORTED_PLATFORM));
}

export async function listFreeDriveLetters(env: MountEnv): Promise<string[]> {
  if (env.platform !== 'win32') throw new Error(WINDOWS_ONLY);
  // A remembered connection that is not connected keeps its letter but is no PowerShell drive.
  const remembered = (await listWindowsMounts(env)).filter((m) => m.status === 'Unavailable').map((m) => m.driveLetter);
  const { stdout } = await env.commands.run('powershell', [
    '-NoProfile',
    '-NonInteractive',
    '-Command',
    PS_DRIVES_COMMAND,
  ]);
  return freeDriveLetters([...remembered, ...parsePsDriveNames(stdout)]);
}

// --- Mounting ---------------------------------------------------

function logMountFailure(env: MountEnv, path: string, err: unknown, secrets: string[]): MountOutcome {
  env.log.error(`Failed to mount ${JSON.stringify(path)}:`, hideSecrets(errorText(err), secrets));
  return { mounted: false, path };
}

export async function mountMacShare(env: MountEnv, share: ShareMount): Promise<MountOutcome> {
  const { path, username, password } = share;
  const secrets = passwordSecrets(password);
  try {
    const url = smbUrl(checkHost(share.ip), checkSharePath(path));
    checkNoControl('user name', username);
    checkNoControl('password', password);
    // The script goes over standard input, so the password never shows in the process list.
    const script =
      `tell application "Finder" to mount volume ${appleScriptString(url)}` +
      ` as user name ${appleScriptString(username)} with password ${appleScriptString(password)}\n`;
    env.log.info(`Mounting ${url} as ${JSON.stringify(username)}`);
    await env.commands.run('osascript', ['-'], { input: script, secrets });
    return { mounted: true, path };
  } catch (err) {
    return logMountFailure(env, path, err, secrets);
  }
}

/** "/user:" and the name; with a domain, "/user:", the domain, "\" and the name without "@" and the domain. */
export function windowsUserArgument(username: string, domain?: string): string {
  checkNoControl('user name', username);
  if (!domain) return `/user:${username}`;
  checkDomain(domain);
  return `/user:${domain}\\${username.replace(`@${domain}`, '')}`;
}

export async function mountWindowsShare(env: MountEnv, share: ShareMount): Promise<MountOutcome> {
  const { path, password } = share;
  const secrets = passwordSecrets(password);
  try {
    const unc = uncPath(checkHost(share.ip), checkSharePath(path));
    const user = windowsUserArgument(share.username, share.domain);
    checkNoControl('password', password);
    // NET reads "/…" as an option and "*" as "ask for the password".
    if (password.startsWith('/') || password === '*') {
      throw new MountInputError('The password begins with "/" or is "*", which NET USE cannot take as a password');
    }

    const free = await listFreeDriveLetters(env);
    if (free.length === 0) throw new Error(NO_FREE_DRIVE_LETTER);
    const wanted = share.driveLetter ? share.driveLetter.toUpperCase() : undefined;
    if (wanted !== undefined && !free.includes(wanted)) throw new Error(DRIVE_LETTER_TAKEN);
    const letter = wanted ?? free[free.length - 1];

    env.log.info(`Mounting ${unc} on ${letter}:`);
    await env.commands.run('NET', ['USE', `${letter}:`, unc, password, user, '/persistent:no'], { secrets });
    return { mounted: true, path, driveLetter: letter };
  } catch (err) {
    return logMountFailure(env, path, err, secrets);
  }
}

export function mountShare(env: MountEnv, share: ShareMount): Promise<MountOutcome> {
  if (env.platform === 'darwin') return mountMacShare(env, share);
  if (env.platform === 'win32') return mountWindowsShare(env, share);
  return Promise.reject(new Error(UNSUPPORTED_PLATFORM));
}

// --- Unmounting -------------------------------------------------

export async function unmountMacShare(env: MountEnv, mount: LiveMountDarwin): Promise<MountOutcome> {
  const path = typeof mount.mountedPath === 'string' ? mount.mountedPath : '';
  try {
    await env.commands.run('umount', [checkMountedPath(mount.mountedPath)]);
    return { mounted: false, path };
  } catch (err) {
    env.log.error(`Failed to unmount ${JSON.stringify(path)}:`, errorText(err));
    return { mounted: true, path };
  }
}

export async function unmountWindowsShare(env: MountEnv, mount: LiveMountWin): Promise<MountOutcome> {
  const letter = mount.driveLetter;
  if (typeof letter !== 'string' || letter === '') {
    env.log.error(NO_DRIVE_LETTER_TO_UNMOUNT);
    return { mounted: true, path: '' };
  }
  if (!/^[A-Za-z]$/.test(letter)) {
    env.log.error(`Cannot unmount network share: ${JSON.stringify(letter)} is not a drive letter`);
    return { mounted: true, path: letter };
  }
  try {
    await env.commands.run('NET', ['USE', `${letter}:`, '/DELETE', '/Y']);
    return { mounted: false, path: letter };
  } catch (err) {
    env.log.error(`Failed to unmount ${letter}:`, errorText(err));
    return { mounted: true, path: letter };
  }
}

export async function unmountShare(env: MountEnv, mount: unknown): Promise<MountOutcome> {
  if (env.platform === 'darwin') {
    if (!isMountDarwin(mount)) throw new Error(NOT_A_DARWIN_MOUNT);
    return unmountMacShare(env, mount);
  }
  if (env.platform === 'win32') {
    if (!isMountWin(mount)) throw new Error(NOT_A_WINDOWS_MOUNT);
    return unmountWindowsShare(env, mount);
  }
  throw new Error(UNSUPPORTED_PLATFORM);
}
