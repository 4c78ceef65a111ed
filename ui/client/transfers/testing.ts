// Shared set-up of the transfer tests: a node in the nodes store whose web
// requests a test answers, and jobs that stand in the queue without running.

import { vi } from 'vitest';
import { reactive } from 'vue';
import type { PersistedNode } from '../../../common/types';
import type { ApiReply, ApiRequestOptions } from '../api';
import { KSNode } from '../node/ks-node';
import { useNodesStore } from '../stores/nodes';
import { useTransfersStore, type TransferJob } from '../stores/transfers';
import { Downloader } from './downloader';

export const NODE_ID = 'node-1';

export type NodeRequest = Omit<ApiRequestOptions, 'nodeId'>;
export type NodeAnswer = (request: NodeRequest) => ApiReply | undefined | Promise<ApiReply | undefined>;

/** A node at 10.0.0.5 with version 3.1.0 and token "tok"; its requests go to `answer`. */
export function addNode(answer: NodeAnswer = () => ({ status: 'ok' }), fields: Partial<PersistedNode> = {}): KSNode {
  const record: PersistedNode = {
    id: NODE_ID,
    address: '10.0.0.5',
    username: 'editor',
    password: '',
    nickname: '',
    networkID: '',
    mounts: [],
    bookmarks: [],
    ...fields,
  };
  const node = reactive(new KSNode(record, { status: 'ok', version: '3.1.0', interfaces: [] })) as unknown as KSNode;
  node.auth.authtoken = 'tok';
  node.request = vi.fn(async (request: NodeRequest) => (await answer(request)) as never);
  useNodesStore().items.set(node.id, node);
  return node;
}

/** The bodies the node was sent on an endpoint, in order. */
export function bodiesTo(node: KSNode, endpoint: string): unknown[] {
  return vi
    .mocked(node.request)
    .mock.calls.filter(([request]) => request.endpoint === endpoint)
    .map(([request]) => request.body);
}

/** A download job of the node that only records its starts. */
export function idleDownload(status: Downloader['status'] = 'queued'): TransferJob {
  const job = new Downloader(
    { path: { type: 'zfs', value: '/pool/space/a.mov' }, type: 'file', nodeId: NODE_ID },
    useTransfersStore(),
  );
  job.status = status;
  job.startDownload = vi.fn(async () => {
    job.status = 'downloading';
  });
  return reactive(job) as TransferJob;
}
