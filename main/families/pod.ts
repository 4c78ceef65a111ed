import type { MainContext } from '../context.js';

/** VLC play family: "/pod/main/play". */
export function registerPodHandlers(ctx: MainContext): void {}
