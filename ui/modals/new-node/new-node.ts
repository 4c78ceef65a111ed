// Adding a node: the check that the address answers as a node before anything is
// stored, and the fields a node file fills (what may be typed as the address is in
// common/, since the main process checks it too).

import type { NodeConfigFile } from '../../../common/types';
import { getClientDescription } from '../../client/client-description';

export const REACH_FAILURE = "We had trouble reaching your server. Check your node's address or try again in a moment.";
export const JOIN_FAILURE = 'Unexpected error while joining ZeroTier network';
export const ADD_FAILURE = 'Unknown error adding node';
export const INVALID_LOGIN = 'Invalid username or password';
export const FILE_TYPE_NOT_SUPPORTED = 'File type not supported';
export const NODE_FILE_UNREADABLE = 'The node file could not be read';
/** Tries of the discovery check: a node joined through ZeroTier takes a while to be reachable. */
export const TRIES_AFTER_JOIN = 4;
export const PROBE_WAIT_MS = 3000;
/** One try that hangs longer than this counts as failed. */
export const PROBE_TIMEOUT_MS = 10_000;

export type ProbeResult = 'ok' | 'unreachable' | 'refused';

function wait(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

async function tryOnce(address: string): Promise<ProbeResult | 'failed'> {
  const controller = new AbortController();
  const timer = setTimeout(() => controller.abort(), PROBE_TIMEOUT_MS);
  let text: string;
  try {
    // The window's own network stack checks the certificate against the trust
    // store, and that it names the address dialled: the node's configured address.
    const response = await fetch(`https://${address}/swagger/v1/discovery`, { signal: controller.signal });
    text = await response.text();
  } catch {
    return 'failed';
  } finally {
    clearTimeout(timer);
  }
  let status: unknown;
  try {
    status = (JSON.parse(text) as { status?: unknown } | null)?.status;
  } catch {
    return 'refused';
  }
  return typeof status === 'string' && status.toLowerCase() === 'ok' ? 'ok' : 'refused';
}

/**
 * Asks the discovery endpoint, up to `tries` times with a wait between two; the
 * address is read afresh at each try. Only a request that fails is tried again:
 * a node that answers "not ok" has answered.
 */
export async function probeNode(readAddress: () => string, tries: number): Promise<ProbeResult> {
  for (let attempt = 1; ; attempt++) {
    const result = await tryOnce(readAddress());
    if (result !== 'failed') return result;
    if (attempt >= tries) return 'unreachable';
    await wait(PROBE_WAIT_MS);
  }
}

export type LoginCheck = { result: 'ok'; token: string } | { result: 'invalid' } | { result: 'unknown' };

/**
 * Logs in once with the typed credentials, so that a wrong password is told in
 * the form instead of being stored. Only a refusal of the credentials counts as
 * such: a node that cannot answer now is added all the same, and logs in later.
 */
export async function checkLogin(address: string, username: string, password: string): Promise<LoginCheck> {
  const client = getClientDescription();
  let response: Response;
  let body: { user?: { authtoken?: unknown } } | undefined;
  try {
    response = await fetch(`https://${address}/swagger/v2/auth/login`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ ...(client ? { client } : {}), username, password, socketId: '' }),
    });
    body = (await response.json()) as { user?: { authtoken?: unknown } } | undefined;
  } catch {
    return { result: 'unknown' };
  }
  if (response.status === 401 || response.status === 403) return { result: 'invalid' };
  const token = body?.user?.authtoken;
  return response.ok && typeof token === 'string' && token !== '' ? { result: 'ok', token } : { result: 'unknown' };
}

/** Ends a session that no node record took up. */
export function endSession(address: string, token: string): void {
  void fetch(`https://${address}/swagger/v1/auth/logout`, { method: 'POST', headers: { authtoken: token } }).catch(
    () => {},
  );
}

export interface ConfigFields {
  ip: string;
  nickname: string;
  zerotier: string;
}

const text = (value: unknown) => (typeof value === 'string' ? value : '');

/** The form fields a node file fills; nothing for a file that is no node file. */
export function fieldsFromConfig(file: NodeConfigFile | undefined): ConfigFields | undefined {
  if (!file || file.type !== 'config') return undefined;
  const zeroTier: unknown = file.zeroTier;
  let zerotier = '';
  if (typeof zeroTier === 'string') zerotier = zeroTier;
  else if (typeof zeroTier === 'object' && zeroTier !== null)
    zerotier = text((zeroTier as { networkID?: unknown }).networkID);
  return { ip: text(file.ip), nickname: text(file.node), zerotier };
}

export interface FormState {
  ip: string;
  username: string;
  password: string;
  adding: boolean;
}

export function finishText({ ip, username, password }: FormState): string {
  if (!ip) return "Type in your node's name";
  if (!username) return 'Type in your username';
  if (!password) return 'Type in your password';
  return 'Add Node';
}

export function isDisabled({ ip, username, password, adding }: FormState): boolean {
  return !ip || !username || !password || adding;
}
