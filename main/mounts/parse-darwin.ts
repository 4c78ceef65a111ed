// Reads the output of macOS "mount -t smbfs":
//   //alice@10.0.0.5/My%20Media on /Volumes/My Media (smbfs, nodev, nosuid, mounted by alice)

import type { LiveMountDarwin } from '../../common/types.js';

// The greedy user name runs to the last "@" that still leaves a host, a path and " on ".
const LINE = /^\/\/(.*)@([^/\\]+)(\/\S*) on (\/[^(]*)\(/;

/** Decodes percent escapes; a malformed escape is kept as printed, the rest still decoded. */
export function percentDecode(text: string): string {
  return text.replace(/(?:%[0-9A-Fa-f]{2})+/g, (run) => {
    try {
      return decodeURIComponent(run);
    } catch {
      return run;
    }
  });
}

export function parseMacMounts(output: string): LiveMountDarwin[] {
  const mounts: LiveMountDarwin[] = [];
  for (const line of output.split(/\r?\n/)) {
    const m = LINE.exec(line);
    if (!m) continue;
    const [, user, host, referenced, mounted] = m;
    const referencedPath = referenced.trim();
    const mountedPath = mounted.trim();
    if (!user || !host || !referencedPath || !mountedPath) continue;
    mounts.push({
      host,
      mountedPath,
      username: percentDecode(user),
      referencedPath: referencedPath.split('/').map(percentDecode).join('/'),
    });
  }
  return mounts;
}
