// Reads the output of Windows "net use" and of the PowerShell drive listing.

import type { LiveMountWin } from '../../common/types.js';

// A network path ends at white space, or at the end of the line when "net use" has
// wrapped the provider name of a long path onto the next line.
const HAS_NETWORK_PATH = /\\\\[^\\]+\\./;
const ENTRY = /^(\S+)\s+(?:([A-Za-z]):\s+)?\\\\([^\\]+)(\\.*)$/;
const PROVIDER = 'Microsoft Windows Network';

export function parseNetUse(output: string): LiveMountWin[] {
  const mounts: LiveMountWin[] = [];
  for (const raw of output.split(/\r?\n/)) {
    if (!HAS_NETWORK_PATH.test(raw)) continue;
    const m = ENTRY.exec(raw.split(PROVIDER).join('').trim());
    if (!m) continue;
    const [, status, letter, host, rest] = m;
    // Connections without a drive letter (IPC$, printers) are no mounts.
    if (!letter) continue;
    const driveLetter = letter.toUpperCase();
    mounts.push({
      host,
      status,
      driveLetter,
      referencedPath: rest.replace(/\\/g, '/'),
      mountedPath: `${driveLetter}:\\`,
    });
  }
  return mounts;
}

/** The drive names of "Get-PSDrive … | Select-Object Name": below the blank line and "Name". */
export function parsePsDriveNames(output: string): string[] {
  return output
    .split(/\r?\n/)
    .slice(2)
    .map((line) => line.trim())
    .filter((line) => line !== '');
}

/** "D" to "Z"; "A" and "B" are floppy letters and "C" the system drive. */
export const DRIVE_LETTER_CANDIDATES: readonly string[] = Array.from({ length: 23 }, (_, i) =>
  String.fromCharCode('D'.charCodeAt(0) + i),
);

export function freeDriveLetters(taken: Iterable<string>): string[] {
  const used = new Set([...taken].map((name) => name.toUpperCase()));
  return DRIVE_LETTER_CANDIDATES.filter((letter) => !used.has(letter));
}
