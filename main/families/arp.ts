import type { MainContext } from '../context.js';

/** ARP family: "/arp/toMac", "/arp/table". */
export function registerArpHandlers(ctx: MainContext): void {}
