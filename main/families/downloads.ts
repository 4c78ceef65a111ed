import type { MainContext } from '../context.js';

/** Download family: "/storage/download/*". */
export function registerDownloadHandlers(ctx: MainContext): void {}
