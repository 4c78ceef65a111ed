import ipaddr from 'ipaddr.js';
import { byPreference, type NodeInterface } from '../client/node/interfaces';

const SPEED_LABELS: Record<number, string> = {
  1000: '1 Gb',
  2500: '2.5 Gb',
  5000: '5 Gb',
  10000: '10 Gb',
  20000: '20 Gb',
  25000: '25 Gb',
  40000: '40 Gb',
  100000: '100 Gb',
};

/** The link-speed badge of an interface. */
export function getType(item: Pick<NodeInterface, 'zeroTier' | 'speed'>): string {
  if (item.zeroTier) return 'VPN';
  return SPEED_LABELS[item.speed] ?? `${item.speed}b`;
}

/** A plain IPv4 or IPv6 address, as opposed to a host name that needs a lookup. */
export function isIpAddress(text: string): boolean {
  return ipaddr.IPv4.isValidFourPartDecimal(text) || ipaddr.IPv6.isValid(text);
}

/** The host of a node address, which may carry a port ("10.0.0.5:8443", "[fe80::1]:443"). */
export function addressHost(address: string): string {
  try {
    return new URL(`https://${address}`).hostname.replace(/^\[(.*)\]$/, '$1');
  } catch {
    return address;
  }
}

/**
 * The rows of the connections table: the reachable interfaces, fastest first and
 * ZeroTier last; without any, the discovery interface whose address is the node's.
 */
export function filteredInterfaces(
  reachable: readonly NodeInterface[],
  discovered: readonly NodeInterface[] | undefined,
  lookedUp: string | undefined,
): NodeInterface[] {
  if (reachable.length > 0) return [...reachable].sort(byPreference);
  const match = lookedUp ? discovered?.find((item) => item.ip4 === lookedUp) : undefined;
  return match ? [match] : [];
}

/** The name column: the alias, with the system name beside it when that says more. */
export function interfaceName(item: NodeInterface): { name: string; system: string } {
  const alias = typeof item.alias === 'string' ? item.alias : '';
  if (!alias) return { name: item.iface, system: '' };
  return { name: alias, system: !item.zeroTier && alias !== item.iface ? item.iface : '' };
}
