import net from 'node:net';

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)*$/i;

function splitHostPort(address: string): { host: string; port?: string } | null {
  const bracketed = /^\[([^\]]+)\](?::(\d{1,5}))?$/.exec(address);
  if (bracketed) return net.isIPv6(bracketed[1]!) ? { host: bracketed[1]!, port: bracketed[2] } : null;
  if (net.isIPv6(address)) return { host: address };
  const m = /^([^:]+)(?::(\d{1,5}))?$/.exec(address);
  return m ? { host: m[1]!, port: m[2] } : null;
}

function portOk(port: string | undefined): boolean {
  return port === undefined || (Number(port) >= 1 && Number(port) <= 65535);
}

/**
 * The address a node request may go to: an IP address (with an optional port), or the
 * node's configured address when the job gives it as the target. Anything else could
 * steer the URL elsewhere ("host/path", "user@host").
 */
export function isNodeTarget(address: string, configuredAddress?: string): boolean {
  const parts = splitHostPort(address);
  if (!parts || !portOk(parts.port)) return false;
  if (net.isIP(parts.host) !== 0) return true;
  return configuredAddress !== undefined && address === configuredAddress && HOST_NAME.test(parts.host);
}
