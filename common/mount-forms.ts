// The two forms of a live mount. No Node imports: the interface can use these too.

import type { LiveMountDarwin, LiveMountWin } from './types.js';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

export function isMountDarwin(mount: unknown): mount is LiveMountDarwin {
  return isRecord(mount) && 'username' in mount;
}

export function isMountWin(mount: unknown): mount is LiveMountWin {
  return isRecord(mount) && 'status' in mount;
}
