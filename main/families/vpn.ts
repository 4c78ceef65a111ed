import type { MainContext } from '../context.js';

/** VPN family: "/vpn/*". */
export function registerVpnHandlers(ctx: MainContext): void {}
