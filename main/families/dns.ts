import type { MainContext } from '../context.js';

/** DNS family: "/dns/lookup". */
export function registerDnsHandlers(ctx: MainContext): void {}
