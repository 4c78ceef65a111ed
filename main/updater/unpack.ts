import { extract, list, type ReadEntry } from 'tar';
import { UpdateVerificationError } from './messages.js';

// A build holds files and folders, nothing else, all in its one top folder. A release
// tarball is read through once to check each member before a byte of it is written,
// then unpacked with the same check.

/** Why `entry` cannot be part of a build whose top folder is `top`; null when it can. */
export function memberFault(entry: Pick<ReadEntry, 'type' | 'path'>, top: string): string | null {
  const name = entry.path;
  if (entry.type !== 'File' && entry.type !== 'Directory') return `${JSON.stringify(name)} is a ${entry.type}`;
  const segments = (entry.type === 'Directory' ? name.replace(/\/$/, '') : name).split('/');
  if (name.startsWith('/')) return `${JSON.stringify(name)} is an absolute path`;
  if (segments.some((s) => s === '' || s === '.' || s === '..' || s.includes('\0'))) {
    return `${JSON.stringify(name)} is not a plain path`;
  }
  if (segments[0] !== top) return `${JSON.stringify(name)} is outside ${top}/`;
  return null;
}

/**
 * Checks every member of the tarball; the bytes its files hold. Refused: a member that
 * is not a file or a folder of `top`, and more bytes than `maxBytes`.
 */
export async function checkTarball(file: string, top: string, maxBytes: number): Promise<number> {
  let bytes = 0;
  let fault: string | null = null;
  await list({
    file,
    strict: true,
    onReadEntry: (entry) => {
      fault ??= memberFault(entry, top);
      if (entry.type === 'File') bytes += entry.size;
      if (fault === null && bytes > maxBytes)
        fault = `its files hold more than the ${maxBytes} bytes it was signed with`;
    },
  });
  if (fault !== null) throw new UpdateVerificationError(`The update's tarball was refused: ${fault}`);
  return bytes;
}

/** Unpacks a tarball that `checkTarball` passed into `dir`, owned by the user who runs this. */
export async function unpackTarball(file: string, dir: string, top: string): Promise<void> {
  await extract({
    file,
    cwd: dir,
    strict: true,
    preserveOwner: false,
    filter: (_path, entry) => 'type' in entry && memberFault(entry, top) === null,
  });
}
