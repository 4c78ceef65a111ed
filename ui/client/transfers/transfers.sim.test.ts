// Upload and download jobs against the simulated node: their node requests
// (log, validation, folder announcement, download survey) go over real HTTPS to
// the node's own endpoints and upload progress over its real socket; the main
// process is a scripted fake bridge.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadCancelPush,
  downloadFileChannel,
  downloadFinishedChannel,
  downloadProgressPush,
  downloadStructureChannel,
  downloadUnusedPathChannel,
  fsStatChannel,
  pathBasenameChannel,
  pathDirnameChannel,
  setupUploadChannel,
  uploadItemChannel,
} from '../../../common/channels';
import type { FileStatus, StreamProgress } from '../../../common/types';
import type { KSNode } from '../node/ks-node';
import { useNodesStore } from '../stores/nodes';
import { useStorageStore } from '../stores/storage';
import { setupTransfers, useTransfersStore } from '../stores/transfers';
import { diskPath } from '../../../test/node-sim/index';
import { loadStoredNode, bridge, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import type { Downloader } from './downloader';
import type { Uploader } from './uploader';

const NODE_ID = 'V1StGXR8_Z5jdHi6B-myT';
const zfs = (value: string) => ({ type: 'zfs', value });
const requestsTo = (endpoint: string) => sim.requests.filter((request) => request.path === `/swagger/${endpoint}`);

let node: KSNode;

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: NODE_ID });

  sim.requests.length = 0;
});

afterEach(() => {
  for (const item of useNodesStore().items.values()) stopNode(item);
});

describe('an upload of a folder', () => {
  it('reports the node socket progress and lists the shown folder again when it ends', async () => {
    const storage = useStorageStore();
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/tank/projects') });
    // Set once the job exists; read by the node answer below.
    // eslint-disable-next-line prefer-const
    let job!: Uploader;
    bridge
      .answer(fsStatChannel, { directory: true, file: false } as FileStatus)
      .answer(setupUploadChannel, {
        status: 'ok',
        data: {
          size: 3000,
          isDirectory: true,
          files: [
            { path: '/home/u/cuts/a.mov', size: 1000 },
            { path: '/home/u/cuts/b/c.mov', size: 2000 },
          ],
          structure: { path: '/home/u/cuts', name: 'cuts', type: 'directory', children: [] },
        },
      })
      .answer(uploadItemChannel, async (request) => {
        const size = request.path.endsWith('a.mov') ? 1000 : 2000;
        sim.emitUploadProgress({ transferid: request.transferid, transferred: size, delta: size }, node.socket!.id);
        // Both files are in flight at once: each report must reach its own file.
        const file = job.uploads.find((upload) => upload.uploadid === request.uploadid)!;
        await vi.waitFor(() => expect(file.held).toBe(size));
      });

    setupTransfers([
      {
        transferType: 'upload',
        item: { name: 'cuts', path: '/home/u/cuts', size: 96 },
        nodeId: NODE_ID,
        destination: zfs('/tank/projects'),
      },
    ]);
    job = useTransfersStore().transfers[0] as Uploader;
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0), { timeout: 8000 });

    expect(job.progress).toMatchObject({ transferred: 3000, percentage: 100 });
    expect(
      requestsTo('v1/transfer/init').map((request) => [
        request.token,
        (request.body as { destination: string }).destination,
      ]),
    ).toEqual([['valid', '/tank/projects']]);
    expect(
      bridge.callsOf(uploadItemChannel).map(([request]) => [request.folder, request.ip, request.nodeAddress]),
    ).toEqual([
      ['/tank/projects/cuts/', sim.address, sim.address],
      ['/tank/projects/cuts//b', sim.address, sim.address],
    ]);
    await vi.waitFor(() => expect(requestsTo('v2/storage/children')).toHaveLength(1));
  });

  it('waits for a choice when the name is taken, while the next job runs', async () => {
    bridge
      .answer(fsStatChannel, { directory: false, file: true } as FileStatus)
      .answer(setupUploadChannel, { status: 'ok', data: { size: 5, isDirectory: false, files: [], structure: null } })
      .answer(uploadItemChannel, undefined);
    setupTransfers([
      {
        transferType: 'upload',
        item: { name: 'docs', path: '/home/u/docs', size: 5 },
        nodeId: NODE_ID,
        destination: zfs('/tank/projects'),
      },
      {
        transferType: 'upload',
        item: { name: 'new.txt', path: '/home/u/new.txt', size: 5 },
        nodeId: NODE_ID,
        destination: zfs('/tank/projects'),
      },
    ]);
    const store = useTransfersStore();
    await vi.waitFor(() =>
      expect(store.transfers.map((job) => [(job as Uploader).item.name, job.status])).toEqual([
        ['docs', 'needs_validation'],
      ]),
    );
    expect(bridge.callsOf(uploadItemChannel).map(([request]) => request.path)).toEqual(['/home/u/new.txt']);
  });
});

describe('a download of a file', () => {
  it('asks the node for its files and fetches them from the node target', async () => {
    bridge
      .answer(downloadUnusedPathChannel, '/dl/brief.txt')
      .answer(downloadFileChannel, undefined)
      .answer(downloadFinishedChannel, undefined);
    setupTransfers([
      { transferType: 'download', path: zfs('/tank/projects/brief.txt'), type: 'file', nodeId: NODE_ID },
    ]);
    const job = useTransfersStore().transfers[0] as Downloader;
    await vi.waitFor(() => expect(bridge.callsOf(downloadFileChannel)).toHaveLength(1));
    const request = bridge.callsOf(downloadFileChannel)[0]![0];
    expect(request.url).toBe(
      `https://${sim.address}/swagger/v1/directory/pipeFile/brief.txt?path=%2Ftank%2Fprojects%2Fbrief.txt&pathType=zfs&authtoken=${encodeURIComponent(node.auth.authtoken)}&download=true`,
    );
    expect(requestsTo('v1/transfer/log').map((logged) => logged.token)).toEqual(['valid']);
    bridge.emit(downloadProgressPush(request.downloadid), {
      transferred: 34,
      percentage: 100,
      speed: 34,
    } as StreamProgress);
    bridge.emit(downloadCancelPush(request.downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(job.progress.percentage).toBe(100);
  });
});

describe('a download of a folder', () => {
  it('makes the tree the node describes and fetches each of its files under the free name', async () => {
    // A tree of this test's own in the node's folders, whatever else the fixture holds.
    const disk = (value: string) => diskPath(sim.dataDir, value);
    fs.mkdirSync(disk('/tank/projects/rushes/day-1'), { recursive: true });
    fs.mkdirSync(disk('/tank/projects/rushes/day-2'), { recursive: true });
    fs.writeFileSync(disk('/tank/projects/rushes/a.mov'), 'a');
    fs.writeFileSync(disk('/tank/projects/rushes/day-1/b.mov'), 'bb');
    bridge
      .answer(downloadUnusedPathChannel, '/dl/rushes (1)')
      .answer(pathBasenameChannel, (p) => p.split('/').at(-1)!)
      .answer(pathDirnameChannel, (p) => p.split('/').slice(0, -1).join('/'))
      .answer(fsStatChannel, { error: { message: 'ENOENT' } } as never)
      .answer(downloadStructureChannel, (request) => request)
      .answer(downloadFileChannel, undefined)
      .answer(downloadFinishedChannel, undefined);
    setupTransfers([{ transferType: 'download', path: zfs('/tank/projects/rushes'), type: 'folder', nodeId: NODE_ID }]);
    const job = useTransfersStore().transfers[0] as Downloader;
    // Small files go several at a time: both requests are out before either ends.
    for (const [index, [name, size]] of [
      ['a.mov', 1],
      ['day-1/b.mov', 2],
    ].entries()) {
      await vi.waitFor(() => expect(bridge.callsOf(downloadFileChannel)).toHaveLength(2));
      const request = bridge.callsOf(downloadFileChannel)[index]![0];
      expect([request.filePath, request.size, new URL(request.url).searchParams.get('path')]).toEqual([
        `/dl/rushes (1)/${name}`,
        size,
        `/tank/projects/rushes/${name}`,
      ]);
      bridge.emit(downloadCancelPush(request.downloadid));
    }
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    fs.rmSync(disk('/tank/projects/rushes'), { recursive: true });
    expect(job.size).toBe(3);
    expect(bridge.callsOf(downloadStructureChannel)).toEqual([
      [
        {
          location: '/dl',
          structure: {
            name: 'rushes (1)',
            type: 'directory',
            children: [
              { name: 'a.mov', type: 'file' },
              { name: 'day-1', type: 'directory', children: [{ name: 'b.mov', type: 'file' }] },
              { name: 'day-2', type: 'directory', children: [] },
            ],
          },
        },
      ],
    ]);
  });
});
