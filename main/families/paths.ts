import type { MainContext } from '../context.js';

/** Path family: "/path/join", "/path/sep", "/path/basename", "/path/dirname". */
export function registerPathHandlers(ctx: MainContext): void {}
