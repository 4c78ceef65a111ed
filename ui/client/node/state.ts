// The connection state of a node, read from its fields.

import { KSNodeConnectionErr, KSNodeLoginErr, KSNodeNoPasswordErr } from './errors';
import type { KSNode } from './ks-node';

export type NodeConnectionState =
  | 'NodeLoading'
  | 'NodeReady'
  | 'NodeLoggedOut'
  | 'NodeLoginRefused'
  | 'NodeUnreachable'
  | 'NodeFailed'
  | 'NodeLoggingOut';

type StateFields = Pick<KSNode, 'auth' | 'error' | 'error2' | 'discovery' | 'spaces'>;

export function connectionState(node: StateFields): NodeConnectionState {
  // Checked first, so a logout in progress hides an error still held in `error2`.
  if (node.auth.loggingOut) return 'NodeLoggingOut';
  const failure = node.error2;
  if (failure instanceof KSNodeNoPasswordErr) return 'NodeLoggedOut';
  if (failure instanceof KSNodeLoginErr) return 'NodeLoginRefused';
  if (failure instanceof KSNodeConnectionErr) return 'NodeUnreachable';
  // Catches a failure of none of the three classes above, and one kept only as text in `error`.
  if (failure !== undefined || node.error !== '') return 'NodeFailed';
  if (node.auth.authenticated && node.discovery.loaded && node.spaces.loaded) return 'NodeReady';
  // Without a failure the node stays here until login, discovery and spaces are all done, in
  // whichever order they finish.
  return 'NodeLoading';
}
