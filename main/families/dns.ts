import dns from 'node:dns';
import type { MainContext } from '../context.js';
import { dnsLookupChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';

/** Resolves a host name to the first address the system's resolver gives. */
export type HostLookup = (hostname: string) => Promise<string>;

// verbatim: keep the resolver's order instead of putting IPv4 first.
const systemLookup: HostLookup = async (hostname) => (await dns.promises.lookup(hostname, { verbatim: true })).address;

/** DNS family: "/dns/lookup". */
export function registerDnsHandlers(ctx: MainContext, lookup: HostLookup = systemLookup): void {
  handleIpc(ctx.shell.ipc, dnsLookupChannel, (_sender, hostname) => lookup(hostname));
}
