import type { MainContext } from '../context.js';

/** VLC path family: "/vlc/path/get", "/vlc/path/change", "/vlc/path/check". */
export function registerVlcHandlers(ctx: MainContext): void {}
