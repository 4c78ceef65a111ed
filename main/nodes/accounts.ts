// The credential-store accounts of node passwords: service "Kestrova",
// account = the node's configured address, "-" and the user name.

import type { NodeRecord } from '../../common/types.js';

/** The password account of a node login: the configured address (never an interface address), "-", the user name. */
export function passwordAccount(address: string, username: string): string {
  return `${address}-${username}`;
}

/**
 * True when a stored node other than `exceptId` uses the account. Two records can come
 * to share one (a login with another user name, or texts such as "a-b" + "c" and
 * "a" + "b-c"); removing the password of one of them must not log the other out.
 */
export function accountInUse(nodes: readonly NodeRecord[], account: string, exceptId: string): boolean {
  return nodes.some(
    (n) => n.id !== exceptId && n.username !== '' && passwordAccount(n.address, n.username) === account,
  );
}
