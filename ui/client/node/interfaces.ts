// A node's network interfaces as its discovery reply gives them, and which of
// them this machine reaches.

import type { ArpEntry } from '../../../common/types';

export interface NodeInterface {
  ip4: string;
  ip4subnet: string;
  /** Colon-separated, as the node reports it. */
  mac: string;
  /** System name, such as "thunderbolt0". */
  iface: string;
  alias: string;
  /** Mb/s: 1000 is 1 Gb. */
  speed: number;
  zeroTier: boolean;
  thunderbolt?: boolean;
}

/** What the client reads of the node's reply to "v1/discovery". */
export interface DiscoveryReply {
  status: string;
  /** Semantic version of the node software. */
  version?: string;
  interfaces: NodeInterface[];
}

const THUNDERBOLT_SPEED = 20000;

const IPV4 = /^(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)(\.(25[0-5]|2[0-4]\d|1\d\d|[1-9]?\d)){3}$/;

/**
 * The address comes from the node and is pinged and dialled: anything but a
 * dotted IPv4 text (an option-like "-f", a host name, a URL part) is refused.
 */
export function isIPv4(text: unknown): text is string {
  return typeof text === 'string' && IPV4.test(text);
}

/** One MAC in one form: ":" separated, lower case (the ARP table and a node may differ in case). */
export function macKey(mac: string): string {
  return mac.replaceAll('-', ':').toLowerCase();
}

export function sameMac(a: string, b: string): boolean {
  return macKey(a) === macKey(b);
}

/**
 * The reply's interfaces whose MAC the ARP table holds, in the reply's order.
 * Thunderbolt links get their real speed, which nodes report as that of a plain port.
 */
export function findReachable(interfaces: NodeInterface[], arpTable: (ArpEntry | null | undefined)[]): NodeInterface[] {
  const known = new Set<string>();
  for (const entry of arpTable) {
    if (entry && typeof entry.mac === 'string' && entry.mac !== '') known.add(macKey(entry.mac));
  }
  const reachable = interfaces.filter(
    (item) => isIPv4(item.ip4) && typeof item.mac === 'string' && known.has(macKey(item.mac)),
  );
  for (const item of reachable) {
    if (typeof item.iface === 'string' && item.iface.startsWith('thunderbolt')) {
      item.speed = THUNDERBOLT_SPEED;
      item.thunderbolt = true;
    }
  }
  return reachable;
}

/** Fastest first: ZeroTier links last, the others by speed; ties keep their order. */
export function byPreference(a: NodeInterface, b: NodeInterface): number {
  const zeroTierA = Boolean(a.zeroTier);
  if (zeroTierA !== Boolean(b.zeroTier)) return zeroTierA ? 1 : -1;
  if (zeroTierA) return 0;
  return (Number(b.speed) || 0) - (Number(a.speed) || 0);
}

export function fastestOf(interfaces: readonly NodeInterface[]): NodeInterface | undefined {
  return [...interfaces].sort(byPreference)[0];
}
