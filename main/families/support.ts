import type { MainContext } from '../context.js';

/** Support family: "/support/logs/save". */
export function registerSupportHandlers(ctx: MainContext): void {}
