import { apiRequest, type ApiReply } from '../client/api';
import { useActivityStore } from '../client/stores/activity';
import { useNodesStore } from '../client/stores/nodes';
import { useToastsStore } from '../client/stores/toasts';
import type { ZipLocation } from '../client/storage/types';
import { nodeMessage } from './item-names';

interface JobReply extends ApiReply {
  jobid?: string | number;
  pid?: string | number;
}

/**
 * Starts a zip or unzip job on the node and, once the node accepted it, puts its
 * first entry into the activity list, where the node's reports then follow it.
 * Resolves false when the request itself failed (the user may try again).
 */
export async function startZipJob(
  type: 'zip' | 'unzip',
  location: ZipLocation,
  body: object,
  started: string,
): Promise<boolean> {
  const toasts = useToastsStore();
  let reply: JobReply | undefined;
  try {
    reply = await apiRequest<JobReply>({
      nodeId: location.nodeId,
      method: 'POST',
      endpoint: type === 'zip' ? 'v1/zip/zipAsync' : 'v1/zip/unzipAsync',
      body,
    });
  } catch (failure) {
    toasts.newToast({
      message: nodeMessage(failure, type === 'zip' ? 'Error zipping files' : 'Error unzipping files'),
      type: 'error',
    });
    return false;
  }
  if (reply?.status !== 'ok') {
    toasts.newToast({ message: reply?.message || `The node did not start the ${type} job`, type: 'error' });
    return true;
  }
  toasts.newToast({ message: started });
  let username = '';
  try {
    username = useNodesStore().getNode(location.nodeId).username;
  } catch {
    // A node removed meanwhile: the job is its own, the entry still shows it.
  }
  useActivityStore().updateActivity({
    type,
    username,
    id: String(reply.jobid ?? ''),
    location: { nodeId: location.nodeId, path: { type: location.path.type, value: location.path.value } },
    pid: reply.pid ?? '',
    percentComplete: '',
    fileName: '',
    preStart: true,
  });
  return true;
}
