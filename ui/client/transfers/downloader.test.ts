import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  downloadCancelChannel,
  downloadCancelPush,
  downloadFileChannel,
  downloadFinishedChannel,
  downloadPauseChannel,
  downloadProgressPush,
  downloadSaveAsLocationChannel,
  downloadStructureChannel,
  downloadUnusedPathChannel,
  fsRmChannel,
  fsStatChannel,
  pathBasenameChannel,
  pathDirnameChannel,
} from '../../../common/channels';
import type { FileStatus, StreamProgress } from '../../../common/types';
import type { ApiReply } from '../api';
import type { KSNode } from '../node/ks-node';
import { useToastsStore } from '../stores/toasts';
import { setupTransfers, useTransfersStore, type DownloadRequest } from '../stores/transfers';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { FILES_IN_FLIGHT, getDownloadLink, type Downloader } from './downloader';
import { addNode, bodiesTo, idleDownload, NODE_ID, type NodeRequest } from './testing';

const zfs = (value: string) => ({ type: 'zfs', value });

let bridge: FakeBridge;
let node: KSNode;
let validation: (request: NodeRequest) => ApiReply | Promise<ApiReply>;
let existing: Set<string>;

const report = (fields: Partial<StreamProgress>): StreamProgress => ({
  percentage: 0,
  transferred: 0,
  length: 0,
  remaining: 0,
  eta: 0,
  runtime: 0,
  delta: 0,
  speed: 0,
  ...fields,
});

const basename = (path: string) => path.split('/').at(-1)!;
const dirname = (path: string) => path.split('/').slice(0, -1).join('/') || '/';

function start(request: Partial<DownloadRequest> = {}): Downloader {
  setupTransfers([
    { transferType: 'download', path: zfs('/pool/space/clip.mov'), type: 'file', nodeId: NODE_ID, ...request },
  ]);
  return useTransfersStore().transfers[0] as Downloader;
}

const fileRequests = () => bridge.callsOf(downloadFileChannel).map(([request]) => request);

/** The file request number `index`, once sent. */
async function fileRequest(index: number) {
  await vi.waitFor(() => expect(fileRequests().length).toBeGreaterThan(index));
  return fileRequests()[index]!;
}

const folderFiles = {
  '/pool/space/Rushes/a.mov': { size: 100 },
  '/pool/space/Rushes/.DS_Store': { size: 5 },
  '/pool/space/Rushes/sub/b.mov': { size: 300 },
  '/pool/space/Rushes/.hidden/c.mov': { size: 100 },
};

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge('darwin');
  existing = new Set(['/dl/clip.mov']);
  validation = () => ({ status: 'ok', data: { size: 1000, files: { '/pool/space/clip.mov': { size: 1000 } } } });
  node = addNode((request) =>
    request.endpoint === 'v1/transfer/download-validation' ? validation(request) : { status: 'ok' },
  );
  node.discovery.reachableInterfaces = [{ ip4: '192.168.1.9' } as never];
  bridge
    .answer(downloadUnusedPathChannel, ({ baseLocation, name }) => {
      const base = `${baseLocation ?? '/dl'}/${name}`;
      if (!existing.has(base)) return base;
      const dot = base.lastIndexOf('.');
      return dot > base.lastIndexOf('/') ? `${base.slice(0, dot)} (1)${base.slice(dot)}` : `${base} (1)`;
    })
    .answer(pathBasenameChannel, basename)
    .answer(pathDirnameChannel, dirname)
    .answer(fsStatChannel, (path) => {
      if (existing.has(path)) return { directory: true } as FileStatus;
      return { error: { message: 'ENOENT' } } as never;
    })
    .answer(downloadStructureChannel, (request) => request)
    .answer(downloadFileChannel, undefined)
    .answer(downloadPauseChannel, undefined)
    .answer(downloadCancelChannel, undefined)
    .answer(fsRmChannel, undefined)
    .answer(downloadFinishedChannel, undefined)
    .answer(downloadSaveAsLocationChannel, (path) => path);
});

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('download links', () => {
  it.each([
    ['/pool/space/clip.mov', 'clip.mov', '%2Fpool%2Fspace%2Fclip.mov'],
    [
      '/pool/space/My clip #1 (é).mov',
      'My%20clip%20%231%20(%C3%A9).mov',
      '%2Fpool%2Fspace%2FMy%20clip%20%231%20(%C3%A9).mov',
    ],
    ["/pool/a&b?c%d/x'y!*~.mov", "x'y!*~.mov", "%2Fpool%2Fa%26b%3Fc%25d%2Fx'y!*~.mov"],
  ])('for %s', (path, name, encoded) => {
    expect(getDownloadLink(path, NODE_ID)).toBe(
      `https://192.168.1.9/swagger/v1/directory/pipeFile/${name}?path=${encoded}&pathType=zfs&authtoken=tok&download=true`,
    );
  });

  it('encodes a token that would add query keys', () => {
    node.auth.authtoken = 'a&download=false#';
    expect(getDownloadLink('/pool/x', NODE_ID)).toMatch(/&authtoken=a%26download%3Dfalse%23&download=true$/);
  });
});

describe('a file download', () => {
  it('takes the first free name, fetches the file and leaves the queue at its end', async () => {
    const job = start();
    const request = await fileRequest(0);
    expect(request).toEqual({
      url: getDownloadLink('/pool/space/clip.mov', NODE_ID),
      filePath: '/dl/clip (1).mov',
      downloadid: job.fileDownload!.key,
      size: 1000,
      nodeAddress: '10.0.0.5',
    });
    expect(bodiesTo(node, 'v1/transfer/download-validation')).toEqual([{ path: zfs('/pool/space/clip.mov') }]);
    expect(bodiesTo(node, 'v1/transfer/log')).toEqual([
      {
        transferid: job.key,
        type: 'download-desktop',
        status: 'ok',
        source: '/pool/space/clip.mov',
        sourceType: 'file',
        destination: '/dl/clip (1).mov',
      },
    ]);
    expect(bridge.channels).not.toContain('/storage/download/structure');

    const key = job.fileDownload!.key;
    bridge.emit(downloadProgressPush(key), report({ transferred: 1000, percentage: 100, speed: 10 }));
    expect(job.status).toBe('processing');
    expect(useTransfersStore().hasActiveTransfer).toBe(false);
    bridge.emit(downloadCancelPush(key));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(bridge.callsOf(downloadFinishedChannel)).toEqual([['/dl/clip (1).mov']]);
    expect([bridge.listenerCount(downloadProgressPush(key)), bridge.listenerCount(downloadCancelPush(key))]).toEqual([
      0, 0,
    ]);
  });

  it('updates the time left at every report, whatever its speed', async () => {
    const job = start();
    const { downloadid } = await fileRequest(0);
    for (const [transferred, speed, eta] of [
      [100, 100, 9],
      [200, 1, 800],
      [300, 1000, 0.7],
      // A stall: no time left is told.
      [300, 0, 0],
    ] as const) {
      bridge.emit(downloadProgressPush(downloadid), report({ transferred, speed }));
      expect(job.progress.eta).toBeCloseTo(eta);
    }
    expect(job.progress).toMatchObject({ total: 1000, transferred: 300, percentage: 30, speed: 0 });
  });

  it('ends without a download when the Download As dialog is cancelled, and the next job starts', async () => {
    bridge.answer(downloadSaveAsLocationChannel, { error: { message: 'No path selected, did user cancel?' } });
    const job = start({ saveAs: true });
    const next = idleDownload();
    useTransfersStore().storeTransfer(next);
    await vi.waitFor(() => expect(useTransfersStore().transfers).toEqual([next]));
    expect(next.status).toBe('downloading');
    expect(job.status).toBe('downloading');
    expect(bridge.channels).not.toContain('/storage/download/file');
  });

  it('pauses, then resumes under the same id with a fresh link', async () => {
    const job = start();
    const first = await fileRequest(0);
    bridge.emit(downloadProgressPush(first.downloadid), report({ transferred: 400, speed: 10 }));
    await job.pause();
    expect(bridge.callsOf(downloadPauseChannel)).toEqual([[first.downloadid]]);
    expect(job.status).toBe('paused');
    node.auth.authtoken = 'fresh';
    job.resume();
    const again = await fileRequest(1);
    expect([again.downloadid, again.url.includes('authtoken=fresh')]).toEqual([first.downloadid, true]);
    bridge.emit(downloadProgressPush(first.downloadid), report({ transferred: 1000, speed: 10 }));
    expect(job.progress.transferred).toBe(1000);
    bridge.emit(downloadCancelPush(first.downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(bodiesTo(node, 'v1/transfer/download-validation')).toHaveLength(1);
  });

  it('leaves the queue when cancelled while paused, though no end push comes', async () => {
    const job = start();
    await fileRequest(0);
    await job.pause();
    await job.cancel();
    expect(useTransfersStore().totalTransfers).toBe(0);
    expect(bridge.callsOf(downloadCancelChannel)).toEqual([[job.fileDownload!.key]]);
    expect(bridge.channels).not.toContain('/fs/rm');
    expect(bridge.channels).not.toContain('/app/downloadFinished');
  });

  it('moves behind a queued job, which starts, and waits there queued', async () => {
    const job = start();
    await fileRequest(0);
    const next = idleDownload();
    useTransfersStore().storeTransfer(next);
    await job.moveToBottom();
    expect(useTransfersStore().transfers).toEqual([next, job]);
    expect([next.status, job.status]).toEqual(['downloading', 'queued']);
  });

  it('shows a failed preparation and hands the head on', async () => {
    validation = () => Promise.reject(new Error('Request v1/transfer/download-validation failed with 500'));
    start();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(useToastsStore().items.map(({ message, type }) => [message, type])).toEqual([
      ['Request v1/transfer/download-validation failed with 500', 'error'],
    ]);
  });
});

describe('a file download that fails', () => {
  it.each([
    {
      what: 'in the main process',
      before: () => undefined,
      after: async (): Promise<void> =>
        bridge.emit(downloadCancelPush((await fileRequest(0)).downloadid), { error: 'Got HTTP Response code 404' }),
      shown: 'Got HTTP Response code 404',
    },
    {
      what: 'to start',
      before: () =>
        bridge.answer(downloadFileChannel, {
          error: { message: 'Refused a download target outside the chosen download folders' },
        } as never),
      after: async (): Promise<void> => undefined,
      shown: 'Refused a download target outside the chosen download folders',
    },
  ])(
    '$what ends as failed: shown, not reported finished, and the next job starts',
    async ({ before, after, shown }) => {
      before();
      const job = start();
      const next = idleDownload();
      useTransfersStore().storeTransfer(next);
      await after();
      await vi.waitFor(() => expect(job.status).toBe('errored'));
      expect(job.error).toBe(shown);
      expect(useToastsStore().items.map(({ message, type }) => [message, type])).toEqual([
        [`Download of clip.mov failed: ${shown}`, 'error'],
      ]);
      expect(bridge.callsOf(downloadFinishedChannel)).toEqual([]);
      await vi.waitFor(() => expect((next as Downloader).startDownload).toHaveBeenCalled());
      expect(useTransfersStore().transfers.map((j) => j.status)).toEqual(['downloading', 'errored']);
    },
  );

  it('a resume downloads the failed file again, from its part file, and then finishes', async () => {
    const job = start();
    bridge.emit(downloadCancelPush((await fileRequest(0)).downloadid), { error: 'Failed to download chunk #0' });
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    job.resume();
    const again = await fileRequest(1);
    expect(again.filePath).toBe('/dl/clip (1).mov');
    bridge.emit(downloadCancelPush(again.downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(bridge.callsOf(downloadFinishedChannel)).toEqual([['/dl/clip (1).mov']]);
  });
});

describe('a file download the node refuses the token of', () => {
  const refused = { error: 'Got HTTP Response code 401', unauthorized: true };

  it.each([
    { what: 'finishes after one new login', second: undefined, error: undefined },
    {
      what: 'fails clearly when refused again',
      second: refused,
      error: 'The node refused the transfer again after a new login (HTTP 401)',
    },
  ])('$what', async ({ second, error }) => {
    const login = vi.spyOn(node, 'login').mockImplementation(async () => {
      node.auth.authtoken = 'fresh';
    });
    const job = start();
    const first = await fileRequest(0);
    bridge.emit(downloadCancelPush(first.downloadid), refused);
    const again = await fileRequest(1);
    expect(login).toHaveBeenCalledTimes(1);
    // The same file from its part file, by a link with the new token.
    expect([again.filePath, again.url]).toEqual([first.filePath, expect.stringContaining('authtoken=fresh')]);
    bridge.emit(downloadCancelPush(again.downloadid), second);
    if (error) await vi.waitFor(() => expect(job.status).toBe('errored'));
    else await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(job.error).toBe(error);
    expect(login).toHaveBeenCalledTimes(1);
  });
});

describe('a folder download', () => {
  beforeEach(() => {
    existing.add('/dl/Rushes');
    validation = () => ({
      status: 'ok',
      data: {
        size: 500,
        structure: { name: 'Rushes', type: 'directory', children: [{ name: 'sub', type: 'directory', children: [] }] },
        files: folderFiles,
      },
    });
  });

  it('creates the tree under the free name and downloads each file but dot-files, adding up progress', async () => {
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const [a, b, c] = [await fileRequest(0), await fileRequest(1), await fileRequest(2)];
    expect([a, b, c].map(({ filePath }) => filePath)).toEqual([
      '/dl/Rushes (1)/a.mov',
      '/dl/Rushes (1)/sub/b.mov',
      '/dl/Rushes (1)/.hidden/c.mov',
    ]);
    // Every file in flight makes the job's speed.
    bridge.emit(downloadProgressPush(a.downloadid), report({ transferred: 50, speed: 50 }));
    bridge.emit(downloadProgressPush(b.downloadid), report({ transferred: 100, speed: 30 }));
    expect(job.progress).toMatchObject({ transferred: 150, speed: 80 });
    bridge.emit(downloadProgressPush(a.downloadid), report({ transferred: 100, speed: 50, percentage: 100 }));
    bridge.emit(downloadCancelPush(a.downloadid));
    // The last file at its end while another still runs: the job is not finishing yet.
    bridge.emit(downloadProgressPush(c.downloadid), report({ transferred: 100, speed: 50, percentage: 100 }));
    bridge.emit(downloadCancelPush(c.downloadid));
    expect(job.status).toBe('downloading');
    bridge.emit(downloadProgressPush(b.downloadid), report({ transferred: 300, speed: 30, percentage: 100 }));
    bridge.emit(downloadCancelPush(b.downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(fileRequests()).toHaveLength(3);
    expect(bridge.callsOf(downloadStructureChannel)).toEqual([
      [
        {
          location: '/dl',
          structure: {
            name: 'Rushes (1)',
            type: 'directory',
            children: [{ name: 'sub', type: 'directory', children: [] }],
          },
        },
      ],
    ]);
    expect(job.progress).toMatchObject({ total: 500, transferred: 500, percentage: 100 });
    expect((bodiesTo(node, 'v1/transfer/log')[0] as { sourceType: string }).sourceType).toBe('directory');
    expect(bridge.callsOf(downloadFinishedChannel)).toEqual([['/dl/Rushes (1)']]);
  });

  it('keeps a few small files in flight, in the order of the list, and finishes after the last', async () => {
    const count = FILES_IN_FLIGHT + 2;
    const names = Array.from({ length: count }, (_, index) => `f${index}`);
    validation = () => ({
      status: 'ok',
      data: {
        size: count,
        structure: { name: 'Rushes', type: 'directory' },
        files: Object.fromEntries(names.map((name) => [`/pool/space/Rushes/${name}`, { size: 1 }])),
      },
    });
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    await fileRequest(FILES_IN_FLIGHT - 1);
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fileRequests()).toHaveLength(FILES_IN_FLIGHT);
    // Each end makes room for the next file; the job's name shows the newest.
    for (let ended = 0; ended < count; ended++) {
      bridge.emit(downloadCancelPush(fileRequests()[ended]!.downloadid));
      const inFlight = Math.min(count, ended + 1 + FILES_IN_FLIGHT);
      await vi.waitFor(() => expect(fileRequests()).toHaveLength(inFlight));
      expect(job.fileDownload!.name).toBe(names[inFlight - 1]);
    }
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(fileRequests().map(({ filePath }) => basename(filePath))).toEqual(names);
    expect(bridge.callsOf(downloadFinishedChannel)).toHaveLength(1);
  });

  it('lets a large file go alone', async () => {
    const big = 4 * 1024 * 1024;
    validation = () => ({
      status: 'ok',
      data: {
        size: 2 * big + 1,
        structure: { name: 'Rushes', type: 'directory' },
        files: {
          '/pool/space/Rushes/small': { size: 1 },
          '/pool/space/Rushes/big1': { size: big },
          '/pool/space/Rushes/big2': { size: big },
        },
      },
    });
    start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    // Neither the small first file nor a large one has a second file beside it.
    for (const index of [0, 1, 2]) {
      const { downloadid } = await fileRequest(index);
      await new Promise((resolve) => setTimeout(resolve, 10));
      expect(fileRequests()).toHaveLength(index + 1);
      bridge.emit(downloadCancelPush(downloadid));
    }
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(fileRequests().map(({ filePath }) => basename(filePath))).toEqual(['small', 'big1', 'big2']);
  });

  it('starts no further file while paused, and at resume goes on with the ones it stopped', async () => {
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const [first, second, third] = [await fileRequest(0), await fileRequest(1), await fileRequest(2)];
    await job.pause();
    expect(bridge.callsOf(downloadPauseChannel)).toEqual([[first.downloadid], [second.downloadid], [third.downloadid]]);
    // The first ended while the pause was on its way: only the others go on.
    bridge.emit(downloadCancelPush(first.downloadid));
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fileRequests()).toHaveLength(3);
    node.auth.authtoken = 'fresh';
    job.resume();
    const again = [await fileRequest(3), await fileRequest(4)];
    expect(again.map(({ downloadid, url }) => [downloadid, url.includes('authtoken=fresh')])).toEqual([
      [second.downloadid, true],
      [third.downloadid, true],
    ]);
    for (const { downloadid } of again) bridge.emit(downloadCancelPush(downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(fileRequests()).toHaveLength(5);
    expect(bridge.callsOf(downloadFinishedChannel)).toHaveLength(1);
    expect(bodiesTo(node, 'v1/transfer/download-validation')).toHaveLength(1);
  });

  it('stops the other files when one fails, and a resume fetches each unfinished file once', async () => {
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const [first, second, third] = [await fileRequest(0), await fileRequest(1), await fileRequest(2)];
    // The third ends before the failure: it is not fetched again.
    bridge.emit(downloadCancelPush(third.downloadid));
    bridge.emit(downloadCancelPush(first.downloadid), { error: 'Got HTTP Response code 404' });
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    await vi.waitFor(() => expect(bridge.callsOf(downloadPauseChannel)).toEqual([[second.downloadid]]));
    job.resume();
    const [resumed, failedAgain] = [await fileRequest(3), await fileRequest(4)];
    expect([resumed.downloadid, failedAgain.filePath]).toEqual([second.downloadid, first.filePath]);
    expect(failedAgain.downloadid).not.toBe(first.downloadid);
    bridge.emit(downloadCancelPush(second.downloadid));
    bridge.emit(downloadCancelPush(failedAgain.downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(fileRequests().map(({ filePath }) => basename(filePath))).toEqual([
      'a.mov',
      'b.mov',
      'c.mov',
      'b.mov',
      'a.mov',
    ]);
  });

  it('on cancel of a failed job, removes the failed file and those stopped with it', async () => {
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const [first, second, third] = [await fileRequest(0), await fileRequest(1), await fileRequest(2)];
    bridge.emit(downloadCancelPush(first.downloadid), { error: 'Got HTTP Response code 404' });
    await vi.waitFor(() => expect(bridge.callsOf(downloadPauseChannel)).toHaveLength(2));
    await job.cancel();
    expect(bridge.callsOf(downloadCancelChannel).flat().sort()).toEqual(
      [first.downloadid, second.downloadid, third.downloadid].sort(),
    );
    expect(useTransfersStore().totalTransfers).toBe(0);
  });

  it('logs in once when two files in flight are refused the token', async () => {
    const login = vi.spyOn(node, 'login').mockImplementation(async () => {
      node.auth.authtoken = 'fresh';
    });
    start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const [first, second] = [await fileRequest(0), await fileRequest(1)];
    const refused = { error: 'Got HTTP Response code 401', unauthorized: true };
    bridge.emit(downloadCancelPush(first.downloadid), refused);
    bridge.emit(downloadCancelPush(second.downloadid), refused);
    const again = [await fileRequest(3), await fileRequest(4)];
    expect(again.map(({ filePath, url }) => [filePath, url.includes('authtoken=fresh')])).toEqual([
      [first.filePath, true],
      [second.filePath, true],
    ]);
    for (const { downloadid } of [...again, await fileRequest(2)]) bridge.emit(downloadCancelPush(downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(login).toHaveBeenCalledTimes(1);
  });

  it('refuses node files that would land outside its folder', async () => {
    validation = () => ({
      status: 'ok',
      data: {
        size: 1,
        structure: { name: 'Rushes', type: 'directory' },
        files: {
          '/pool/space/Rushes/../../../.bashrc': { size: 1 },
          '/pool/space/Other/x': { size: 1 },
          '/pool/space/Rushes/ok': { size: 1 },
        },
      },
    });
    start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const request = await fileRequest(0);
    expect(request.filePath).toBe('/dl/Rushes (1)/ok');
    bridge.emit(downloadCancelPush(request.downloadid));
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(fileRequests()).toHaveLength(1);
  });

  it.each([
    ['a folder it made', false, true],
    ['a folder that was there before', true, false],
  ])('removes on cancel %s: %s', async (_name, there, removed) => {
    if (there) bridge.answer(downloadSaveAsLocationChannel, '/dl/Rushes');
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder', saveAs: there });
    const requests = [await fileRequest(0), await fileRequest(1), await fileRequest(2)];
    await job.cancel();
    bridge.emit(downloadCancelPush(requests[0]!.downloadid));
    expect(bridge.callsOf(downloadCancelChannel)).toEqual(requests.map(({ downloadid }) => [downloadid]));
    expect(bridge.callsOf(fsRmChannel)).toEqual(
      removed ? [[{ path: '/dl/Rushes (1)', options: { recursive: true, force: true } }]] : [],
    );
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(fileRequests()).toHaveLength(3);
    expect(useTransfersStore().totalTransfers).toBe(0);
  });

  it('removes a folder whose tree was being made when the job was cancelled', async () => {
    let made!: () => void;
    let treeMade = false;
    const removedAfterTree: boolean[] = [];
    bridge
      .answer(
        downloadStructureChannel,
        (request) => new Promise((resolve) => (made = () => ((treeMade = true), resolve(request)))),
      )
      .answer(fsRmChannel, () => void removedAfterTree.push(treeMade));
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    await vi.waitFor(() => expect(bridge.callsOf(downloadStructureChannel)).toHaveLength(1));
    await job.cancel();
    made();
    await vi.waitFor(() => expect(removedAfterTree).toContain(true));
    expect(bridge.callsOf(fsRmChannel).at(-1)).toEqual([
      { path: '/dl/Rushes (1)', options: { recursive: true, force: true } },
    ]);
    expect(bridge.channels).not.toContain('/storage/download/file');
    expect(useTransfersStore().totalTransfers).toBe(0);
  });

  it('smooths its time left: slow reports are ignored, but only 15 times in a row', async () => {
    validation = () => ({
      status: 'ok',
      data: {
        size: 100_000_000,
        structure: { name: 'Rushes', type: 'directory' },
        files: { '/pool/space/Rushes/a.mov': { size: 100_000_000 } },
      },
    });
    const job = start({ path: zfs('/pool/space/Rushes'), type: 'folder' });
    const { downloadid } = await fileRequest(0);
    let transferred = 0;
    const push = (speed: number) => {
      transferred += 1000;
      bridge.emit(downloadProgressPush(downloadid), report({ transferred, speed }));
    };
    for (let count = 0; count < 30; count++) push(1_000_000);
    expect(job.speedAverage).toBeCloseTo(1_000_000, 0);
    const eta = job.progress.eta;
    const average = job.speedAverage;
    for (let count = 0; count < 15; count++) push(100_000);
    expect([job.progress.eta, job.speedAverage, job.speedIterator]).toEqual([eta, average, 30]);
    push(100_000);
    expect([job.speedAverage, job.speedIterator]).toEqual([50_000, 1]);
    expect(job.progress.eta).toBe((100_000_000 - transferred) / 100_000);
  });
});
