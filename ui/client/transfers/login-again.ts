import { NODE_UNAUTHORIZED } from '../../../common/envelope';
import { getErrorMessage } from '../ipc';
import { describeFailure, writeLog } from '../node/log';
import type { KSNode } from '../node/ks-node';

/** What a transfer says when the node refuses it again right after a new login. */
export const REFUSED_AFTER_LOGIN = 'The node refused the transfer again after a new login (HTTP 401)';

/** The main process's failure of a transfer whose token the node no longer knows. */
export function isUnauthorized(failure: unknown): boolean {
  return failure instanceof Error && failure.name === NODE_UNAUTHORIZED;
}

/**
 * Logs the node in again for a transfer it refused with 401 (a node restart forgets every
 * token; the two-minute renewal is too late for it). Resolves with the failure's message
 * when the login fails: the login has shown it already.
 */
export async function loginAgain(node: KSNode, what: string): Promise<string | undefined> {
  writeLog('info', `${what}: the node refused its token, logging in again`);
  try {
    await node.login();
    return undefined;
  } catch (failure) {
    writeLog('error', `${what}: the new login failed`, describeFailure(failure));
    return getErrorMessage(failure) || REFUSED_AFTER_LOGIN;
  }
}
