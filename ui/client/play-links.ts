// "kestrova://" play links from a node's web application: find the node and
// user they name, check the FTP service and the user's read permission, then
// have the main process play the readable files in VLC.

import { podHandlePlayChannel } from '../../common/channels';
import type { ApiReply } from './api';
import { ipcInvoke, onPush } from './ipc';
import type { KSNode } from './node/ks-node';
import { describeFailure, writeLog } from './node/log';
import type { StoragePath } from './storage-path';
import { useNodesStore } from './stores/nodes';
import { useToastsStore } from './stores/toasts';

export interface PlayLink {
  host: string;
  paths: StoragePath[];
  username: string;
}

type FailureReason = 'perms' | 'dne' | 'default';

const NO_USERNAME = 'No username found in POD URL';
const UNKNOWN_ERROR = 'Failed to play on Desktop. An unknown error occured.';

// "type:zfs" -> "zfs": the text between the first and the second ":".
function afterColon(piece: string | undefined): string {
  return (piece ?? '').split(':')[1] ?? '';
}

export function parseUrl(text: string): PlayLink {
  const url = new URL(text.replace(/kestrova/i, 'http'));
  const username = url.searchParams.get('username');
  if (username === null) {
    writeLog('error', NO_USERNAME);
    throw new Error(NO_USERNAME);
  }
  const paths = url.searchParams.getAll('path').map((value) => {
    const [typePiece, valuePiece] = value.split(',');
    return { type: afterColon(typePiece), value: afterColon(valuePiece) };
  });
  return { host: url.host, paths, username };
}

/**
 * The link comes from outside and its value ends up in "ftp://<target><value>"
 * with the node login: only an absolute node path without URL-changing parts plays.
 */
export function isPlayablePath(path: StoragePath): boolean {
  const { type, value } = path;
  if (type === '' || !value.startsWith('/')) return false;
  if (/[@?#\\\u0000-\u001f]/.test(value)) return false;
  return !value.split('/').some((piece) => piece === '..' || piece === '.');
}

const sameHost = (a: string, b: string) => a.toLowerCase() === b.toLowerCase();

function matchesHost(node: KSNode, host: string): boolean {
  if (sameHost(node.address, host)) return true;
  if (node.discovery.reachableInterfaces.some((item) => sameHost(item.ip4, host))) return true;
  return node.address.includes('.local') && sameHost(node.address.replace('.local', ''), host);
}

function findNode(username: string, host: string): KSNode | undefined {
  for (const node of (useNodesStore().items as unknown as Map<string, KSNode>).values()) {
    if (node.username === username && matchesHost(node, host)) return node;
  }
  return undefined;
}

interface ServiceReply extends ApiReply {
  data?: { status?: unknown };
}

interface PermissionsReply extends ApiReply {
  read?: unknown;
}

async function checkReadable(node: KSNode, path: StoragePath): Promise<FailureReason | undefined> {
  if (!isPlayablePath(path)) return 'default';
  const reply = await node.request<PermissionsReply>({
    method: 'POST',
    endpoint: 'v2/storage/permissions',
    body: { path: { type: path.type, value: path.value } },
  });
  if (reply?.status === 'ok') return reply.read === true ? undefined : 'perms';
  if (typeof reply?.message === 'string' && reply.message.includes('No such folder:')) return 'dne';
  return 'default';
}

/** Plays or reports by toast; never raises. */
export async function handlePlay(username: string, paths: StoragePath[], host: string): Promise<void> {
  const toasts = useToastsStore();
  writeLog('info', 'handlePlay:', host, JSON.stringify(paths), username);
  const node = findNode(username, host);
  if (!node) {
    toasts.newToast({ message: 'Could not find the Kestrova server to stream from', type: 'error' });
    return;
  }
  try {
    if (!node.auth.authtoken) {
      toasts.newToast({ message: 'Please sign in first before streaming', type: 'error' });
      return;
    }
    const service = await node.request<ServiceReply>({
      method: 'POST',
      endpoint: 'v1/services/status',
      body: { service: 'proftpd' },
    });
    if (service?.data?.status !== 'active') {
      toasts.newToast({ message: 'Failed to play on Desktop. FTP must be running on the Kestrova node.' });
      return;
    }
    const playable: string[] = [];
    const failures: { path: string; reason: FailureReason }[] = [];
    for (const path of paths) {
      const reason = await checkReadable(node, path);
      if (reason) failures.push({ path: path.value, reason });
      else playable.push(path.value);
    }
    writeLog('info', 'handlePlay: playable', JSON.stringify(playable), 'failed', JSON.stringify(failures));
    if (playable.length > 0) {
      await ipcInvoke(podHandlePlayChannel, { files: playable, ip: node.target, system: node.address, username });
    }
    if (failures.length === 1 && failures[0]!.reason === 'perms') {
      toasts.newToast({ message: 'Failed to play on Desktop. You do not have sufficient permissions.' });
    } else if (failures.length > 0) {
      toasts.newToast({
        message:
          'Failed to play on Desktop. Please make sure the Kestrova server listed in the web app matches what is open in the desktop app.',
      });
    }
  } catch (failure) {
    writeLog('info', 'handlePlay:', describeFailure(failure));
    toasts.newToast({ message: UNKNOWN_ERROR });
  }
}

/** What the root component does with a "/pod/renderer/check" push: a bad link plays nothing. */
export async function handlePodLink(text: unknown): Promise<void> {
  let link: PlayLink;
  try {
    link = parseUrl(String(text));
  } catch (failure) {
    writeLog('info', 'handlePlay: unusable link', describeFailure(failure));
    return;
  }
  await handlePlay(link.username, link.paths, link.host);
}

/** Listens to the play links the main process hands over; returns the function that stops listening. */
export function registerPlayLinks(): () => void {
  return onPush('/pod/renderer/check', (text) => void handlePodLink(text));
}
