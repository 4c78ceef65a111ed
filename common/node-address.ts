// What may stand as a node's address, for both processes: the address becomes the
// base of every link to the node, so it may only name a host and a port. A scheme,
// a path, a user, a query or blanks would change what is asked and of whom.

export const ADDRESS_FORMAT =
  "Type only the node's name or IP address (and a port), without https://, a path or spaces";

const HOST = /^[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*\.?$/;
const IPV6 = /^\[[0-9A-Fa-f:.]+\]$/;
const PORT = /^\d{1,5}$/;

/** Why the text cannot be a node address, or nothing when it can. */
export function addressProblem(address: string): string | undefined {
  const portAt = address.startsWith('[') ? address.indexOf(']:') + 1 : address.lastIndexOf(':');
  const host = portAt > 0 ? address.slice(0, portAt) : address;
  const port = portAt > 0 ? address.slice(portAt + 1) : undefined;
  if (port !== undefined && (!PORT.test(port) || Number(port) === 0 || Number(port) > 65535)) return ADDRESS_FORMAT;
  if (!HOST.test(host) && !IPV6.test(host)) return ADDRESS_FORMAT;
  return undefined;
}
