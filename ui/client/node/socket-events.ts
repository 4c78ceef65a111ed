// Events a node pushes over its socket. "command" and "zipEvent" concern the
// node as a whole, whatever screen is open; uploads and deleting listen to their
// own events through `onUploadProgress` and `onDelComplete`.

import type { Socket } from 'socket.io-client';
import { showWindowChannel } from '../../../common/channels';
import { ipcInvoke } from '../ipc';
import { resolveInside } from '../local-path';
import { isPath, type StoragePath } from '../storage-path';
import { useActivityStore, type ActivityJob } from '../stores/activity';
import { useToastsStore } from '../stores/toasts';
import { nodeHooks } from './hooks';
import type { KSNode } from './ks-node';
import { describeFailure, writeLog } from './log';
import { nodeItemPieces } from './node-mounts';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

function warn(...parts: string[]): void {
  globalThis.window?.kestrova?.log('warn', undefined, ...parts);
}

export const OPEN_PROMPT_SECONDS = 10;

// --- "command"

/** What the node's web application asks of this desktop: mount, unmount or open an item. */
export async function handleCommand(node: KSNode, payload: unknown): Promise<void> {
  const command = isRecord(payload) ? payload : { key: '' };
  const key = command.key;
  if (key !== 'mount' && key !== 'unmount' && key !== 'open') {
    console.log('unknown command', payload);
    return;
  }
  const named = command.path;
  if (!isPath(named) || named.type !== 'zfs' || !staysInSpace(named)) {
    warn(
      `KSNode: ${node.address} ignored the command "${key}": ${JSON.stringify(isPath(named) ? named.value : named)} is no item inside a space`,
    );
    return;
  }
  const path: StoragePath = { type: named.type, value: named.value };
  if (key === 'mount') await node.mountFolder({ path });
  else if (key === 'unmount') await node.unMountFolder({ path });
  else await offerToOpen(node, path);
}

/**
 * Whether the item lies inside its space by the path rules of this machine. The
 * mount's own path is checked again when the item is opened.
 */
function staysInSpace(path: StoragePath): boolean {
  const pieces = nodeItemPieces(path);
  if (!pieces) return false;
  const root = globalThis.window?.kestrova?.platform === 'win32' ? 'C:\\space' : '/space';
  return resolveInside(root, pieces.rest) !== undefined;
}

/**
 * The event names the item and says whether to ask, but anything that reaches
 * the node's socket can send it: the user is always asked before an item opens
 * with its program on this machine.
 */
async function offerToOpen(node: KSNode, path: StoragePath): Promise<void> {
  try {
    await ipcInvoke(showWindowChannel);
  } catch (failure) {
    writeLog('error', 'KSNode: could not show the window', describeFailure(failure));
  }
  const name = path.value.split('/').filter(Boolean).at(-1) ?? '';
  useToastsStore().newToast({
    message: `Would you like to open ${name}`,
    type: 'normal',
    seconds: OPEN_PROMPT_SECONDS,
    action: {
      icon: 'fa-solid fa-check',
      callback: () => {
        node
          .openPath(path)
          .catch((failure) =>
            writeLog('error', `KSNode: ${node.address} could not open an item`, describeFailure(failure)),
          );
      },
    },
  });
}

// --- "zipEvent"

/**
 * Users of `employeeType` 0 or 1 see every user's jobs, the others only their
 * own. Until the user's record has loaded, or with a type that is no number,
 * only their own.
 */
function seesJobOf(node: KSNode, username: string): boolean {
  if (username === node.username) return true;
  const { uid, employeeType } = node.userData;
  if (!uid) return false;
  const type = employeeType === '' || employeeType === undefined || employeeType === null ? 0 : Number(employeeType);
  return Number.isFinite(type) && type <= 1;
}

function eventPath(value: unknown): StoragePath {
  if (isPath(value)) return { type: value.type, value: value.value };
  return { type: 'zfs', value: typeof value === 'string' ? value : '' };
}

const pidOf = (value: unknown): string | number | undefined =>
  typeof value === 'string' || typeof value === 'number' ? value : undefined;

const percentOf = (value: unknown): string | undefined =>
  typeof value === 'string' ? value : typeof value === 'number' ? String(value) : undefined;

export function handleZipEvent(node: KSNode, payload: unknown): void {
  if (!isRecord(payload)) return;
  const jobid = typeof payload.jobid === 'number' ? String(payload.jobid) : text(payload.jobid);
  if (jobid === '') return;
  const username = text(payload.username);
  if (!seesJobOf(node, username)) return;

  const activity = useActivityStore();
  const eventType = text(payload.eventType);
  const fileName = text(payload.fileAdded) || text(payload.filename);
  const job: ActivityJob = activity.getJob(jobid) ?? {
    id: jobid,
    type: eventType === 'zipProgress' ? 'zip' : 'unzip',
    username,
    location: { nodeId: node.id, path: eventPath(payload.path) },
    pid: pidOf(payload.pid) ?? '',
    fileName,
    percentComplete: percentOf(payload.percentComplete) ?? '',
    preStart: payload.preStart === true,
  };

  if (eventType === 'zipComplete' || eventType === 'unzipComplete') {
    const word = eventType === 'zipComplete' ? 'Zip' : 'Unzip';
    const { nodeId, path } = job.location;
    if (nodeId && path.value) {
      const toasts = useToastsStore();
      if (payload.error) {
        toasts.newToast({
          message: `${word} Error: Something unexpected happened. Please try again in a bit or contact support`,
          type: 'error',
        });
      } else {
        toasts.newToast({ message: `${word} complete`, type: 'normal' });
        nodeHooks
          .getItems(nodeId, path)
          .catch((failure) =>
            writeLog('error', `KSNode: ${node.address} could not list ${path.value}`, describeFailure(failure)),
          );
      }
    }
    activity.removeJob(job.id);
    return;
  }

  // A report without a field keeps what the job knew: the pid is what cancelling needs.
  activity.updateActivity({
    ...job,
    pid: pidOf(payload.pid) ?? job.pid,
    fileName: fileName || job.fileName,
    percentComplete: percentOf(payload.percentComplete) ?? job.percentComplete,
    preStart: typeof payload.preStart === 'boolean' ? payload.preStart : job.preStart,
  });
}

/** Puts the node's own handlers on the socket; the node calls it at every connect. */
export function registerSocketHandlers(socket: Socket, node: KSNode): void {
  socket.on('command', (payload: unknown) => {
    handleCommand(node, payload).catch((failure) =>
      writeLog('error', `KSNode: ${node.address} command failed`, describeFailure(failure)),
    );
  });
  socket.on('zipEvent', (payload: unknown) => {
    try {
      handleZipEvent(node, payload);
    } catch (failure) {
      writeLog('error', `KSNode: ${node.address} zip event failed`, describeFailure(failure));
    }
  });
}

// --- Events of other parts

/** How much of the current file of an upload job the node holds. */
export interface UploadProgressEvent {
  /** The upload job's key. */
  transferid: string;
  /** Bytes of the current file the node holds, earlier attempts included. */
  transferred: number;
  /** Bytes since the node's previous report. */
  delta: number;
}

/** Items of a deletion that are gone, as the node's own paths (`config.storageLocation` + path value). */
export interface DelCompleteEvent {
  delPaths: string[];
}

/**
 * Listens to the node's upload reports, on this socket and every later one;
 * malformed reports are dropped. Returns the function that stops listening.
 */
export function onUploadProgress(node: KSNode, listener: (event: UploadProgressEvent) => void): () => void {
  const handler = (payload: unknown) => {
    if (!isRecord(payload) || typeof payload.transferid !== 'string') return;
    const transferred = Number(payload.transferred);
    const delta = Number(payload.delta);
    if (!Number.isFinite(transferred) || !Number.isFinite(delta)) return;
    listener({ transferid: payload.transferid, transferred, delta });
  };
  node.onSocketEvent('uploadProgressEvent', handler);
  return () => node.offSocketEvent('uploadProgressEvent', handler);
}

/** Listens to the node's reports of deleted items; returns the function that stops listening. */
export function onDelComplete(node: KSNode, listener: (event: DelCompleteEvent) => void): () => void {
  const handler = (payload: unknown) => {
    if (!isRecord(payload) || !Array.isArray(payload.delPaths)) return;
    listener({ delPaths: payload.delPaths.filter((item): item is string => typeof item === 'string') });
  };
  node.onSocketEvent('delcomplete', handler);
  return () => node.offSocketEvent('delcomplete', handler);
}
