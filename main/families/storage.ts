import type { MainContext } from '../context.js';

/** Mount family: "/storage/live-mounts", "/storage/freeDriveLetters", "/storage/mount", "/storage/unmount". */
export function registerStorageHandlers(ctx: MainContext): void {}
