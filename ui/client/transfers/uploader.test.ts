import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  cancelUploadChannel,
  fsStatChannel,
  pauseUploadChannel,
  setupUploadChannel,
  uploadItemChannel,
} from '../../../common/channels';
import type { FileStatus, UploadItemRequest, UploadSetup } from '../../../common/types';
import { HttpError, type ApiReply } from '../api';
import type { KSNode } from '../node/ks-node';
import type { UploadProgressEvent } from '../node/socket-events';
import { useModalStore } from '../stores/modal';
import { useNodesStore } from '../stores/nodes';
import { useToastsStore } from '../stores/toasts';
import { setupTransfers, useTransfersStore } from '../stores/transfers';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { addNode, bodiesTo, NODE_ID, type NodeRequest } from './testing';
import { uploadFolderOf, type Uploader } from './uploader';

const zfs = (value: string) => ({ type: 'zfs', value });
const DESTINATION = zfs('/pool/space');

let bridge: FakeBridge;
let node: KSNode;
let replies: Record<string, (request: NodeRequest) => ApiReply | undefined>;
/** Each "/uploads/item" call waits until the test settles it. */
let pending: { request: UploadItemRequest; settle: (reply?: unknown) => void }[];
let progressListeners: Set<(payload: unknown) => void>;

const folderSetup = (sizes = [100, 200, 300]): UploadSetup => ({
  status: 'ok',
  data: {
    size: sizes.reduce((sum, size) => sum + size, 0),
    isDirectory: true,
    files: [
      { path: '/home/u/x/a.txt', size: sizes[0]! },
      { path: '/home/u/x/sub/b.txt', size: sizes[1]! },
      { path: '/home/u/x/sub/deep/c.txt', size: sizes[2]! },
      { path: '/home/u/x/d.txt', size: sizes[3]! },
    ].slice(0, sizes.length),
    structure: { path: '/home/u/x', name: 'x', type: 'directory', children: [] },
  },
});

const stat = (directory: boolean) => ({ directory, file: !directory }) as FileStatus;

function emitProgress(event: UploadProgressEvent): void {
  for (const listener of [...progressListeners]) listener(event);
}

/** Lets queued promise steps run. */
const flush = async () => {
  for (let round = 0; round < 20; round++) await Promise.resolve();
};

async function nextItem(): Promise<(typeof pending)[number]> {
  await vi.waitFor(() => expect(pending.length).toBeGreaterThan(0));
  return pending.shift()!;
}

/** The next call for the file of `uploadid`, taken out of the pending ones. */
async function itemOf(uploadid: string): Promise<(typeof pending)[number]> {
  await vi.waitFor(() => expect(pending.some((item) => item.request.uploadid === uploadid)).toBe(true));
  return pending.splice(
    pending.findIndex((item) => item.request.uploadid === uploadid),
    1,
  )[0]!;
}

/** What the main process replies for a file the job stopped. */
const STOPPED = { stopped: true };

function start(path = '/home/u/x', name = 'x', callback = vi.fn()): Uploader {
  setupTransfers([
    {
      transferType: 'upload',
      item: { name, path, size: 4096, type: 'directory' },
      nodeId: NODE_ID,
      destination: DESTINATION,
      callback,
    },
  ]);
  return useTransfersStore().transfers[0] as Uploader;
}

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge('darwin');
  replies = {
    'v1/transfer/log': () => ({ status: 'ok' }),
    'v1/transfer/validate': () => ({ status: 'ok', data: { write: true, exists: false } }),
    'v1/transfer/init': () => ({ status: 'ok' }),
  };
  node = addNode((request) => replies[request.endpoint]!(request));
  progressListeners = new Set();
  vi.spyOn(node, 'onSocketEvent').mockImplementation((_event, listener) => void progressListeners.add(listener));
  vi.spyOn(node, 'offSocketEvent').mockImplementation((_event, listener) => void progressListeners.delete(listener));
  pending = [];
  bridge
    .answer(fsStatChannel, () => stat(true))
    .answer(setupUploadChannel, () => folderSetup())
    .answer(
      uploadItemChannel,
      (request) => new Promise((resolve) => pending.push({ request, settle: resolve as never })),
    )
    .answer(pauseUploadChannel, undefined)
    .answer(cancelUploadChannel, undefined);
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('folder texts of uploaded files', () => {
  it.each([
    ['darwin', '/home/u/x', '/home/u/x/a.txt', '/pool/space/x/'],
    ['darwin', '/home/u/x', '/home/u/x/sub/b.txt', '/pool/space/x//sub'],
    ['win32', 'C:\\u\\x', 'C:\\u\\x\\a.txt', '/pool/space/x/'],
    ['win32', 'C:\\u\\x', 'C:\\u\\x\\sub\\b.txt', '/pool/space/x//sub'],
  ])('on %s %s gives %s', (platform, itemPath, filePath, folder) => {
    installFakeBridge(platform);
    expect(uploadFolderOf('/pool/space', { name: 'x', path: itemPath, size: 0 }, filePath)).toBe(folder);
  });
});

describe('a folder upload', () => {
  it('logs, validates, surveys, announces and sends each file, then leaves the queue', async () => {
    const callback = vi.fn();
    const job = start('/home/u/x', 'x', callback);
    for (const expected of [
      ['/home/u/x/a.txt', '/pool/space/x/'],
      ['/home/u/x/sub/b.txt', '/pool/space/x//sub'],
      ['/home/u/x/sub/deep/c.txt', '/pool/space/x//sub/deep'],
    ]) {
      const item = await nextItem();
      expect([item.request.path, item.request.folder]).toEqual(expected);
      item.settle();
    }
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));

    expect(bodiesTo(node, 'v1/transfer/log')).toEqual([
      {
        transferid: job.key,
        type: 'upload-desktop',
        status: 'ok',
        source: '/home/u/x',
        sourceType: 'directory',
        destination: '/pool/space',
      },
    ]);
    expect(bodiesTo(node, 'v1/transfer/validate')).toEqual([{ name: 'x', folder: DESTINATION }]);
    expect(bodiesTo(node, 'v1/transfer/init')).toEqual([
      { destination: '/pool/space', structure: folderSetup().data.structure },
    ]);
    const sent = bridge.callsOf(uploadItemChannel).map(([request]) => request);
    expect(sent[0]).toEqual({
      serverVersion: '3.1.0',
      ip: '10.0.0.5',
      transferid: job.key,
      uploadid: sent[0]!.uploadid,
      path: '/home/u/x/a.txt',
      folder: '/pool/space/x/',
      archive: false,
      overwrite: false,
      authtoken: 'tok',
      resumed: false,
      replaceOwn: false,
      nodeAddress: '10.0.0.5',
    });
    expect(new Set(sent.map((request) => request.uploadid)).size).toBe(3);
    expect(job.key).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(progressListeners.size).toBe(0);
    expect(useModalStore().value).toBe('');
  });

  it('sends a single file under the job key into the destination itself', async () => {
    bridge
      .answer(fsStatChannel, () => stat(false))
      .answer(setupUploadChannel, {
        status: 'ok',
        data: { size: 1_000_000, isDirectory: false, files: [], structure: null },
      });
    const job = start('/home/u/clip.mov', 'clip.mov');
    const item = await nextItem();
    expect(job.progress.total).toBe(1_000_000);
    expect(job.uploads).toEqual([
      {
        uploadid: job.key,
        folder: '/pool/space',
        path: '/home/u/clip.mov',
        name: 'clip.mov',
        size: 0,
        status: 'uploading',
      },
    ]);
    expect(bodiesTo(node, 'v1/transfer/init')).toEqual([]);
    expect((bodiesTo(node, 'v1/transfer/log')[0] as { sourceType: string }).sourceType).toBe('file');
    item.settle();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
  });

  it('turns the node reports into progress, with speed and time left at most once a second', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    bridge.answer(setupUploadChannel, () => folderSetup([5_000_000, 10_000_000]));
    const job = start();
    (await nextItem()).settle();
    await vi.waitFor(() => expect(job.uploads[0]!.status).toBe('done'));
    // vi.waitFor moves the fake clock on: times count from the meter's start.
    const t0 = job.spedometer.timer;
    // The first file is done: 5,000,000 bytes, before this run's meter began counting.
    vi.setSystemTime(t0 + 1000);
    emitProgress({ transferid: job.key, transferred: 4_000_000, delta: 4_000_000 });
    expect(job.progress).toMatchObject({ transferred: 9_000_000, speed: 4_000_000 });
    vi.setSystemTime(t0 + 1500);
    emitProgress({ transferid: job.key, transferred: 6_000_000, delta: 2_000_000 });
    expect(job.progress.speed).toBe(4_000_000);
    vi.setSystemTime(t0 + 4000);
    emitProgress({ transferid: job.key, transferred: 10_000_000, delta: 4_000_000 });
    expect(job.progress).toEqual({
      total: 15_000_000,
      transferred: 15_000_000,
      percentage: 100,
      speed: 2_500_000,
      eta: 0,
    });
    emitProgress({ transferid: 'another-job', transferred: 1, delta: 1 });
    expect(job.progress.transferred).toBe(15_000_000);
  });

  it('puts the first speed a full second after the start', async () => {
    vi.useFakeTimers({ now: 0, toFake: ['Date'] });
    bridge.answer(setupUploadChannel, () => folderSetup([10_000_000]));
    const job = start();
    await nextItem();
    const t0 = job.spedometer.timer;
    vi.setSystemTime(t0 + 5);
    emitProgress({ transferid: job.key, transferred: 1000, delta: 1000 });
    expect(job.progress.speed).toBe(0);
    vi.setSystemTime(t0 + 4000);
    emitProgress({ transferid: job.key, transferred: 5_000_000, delta: 9_999_000 });
    expect([job.progress.speed, job.progress.eta]).toEqual([2_500_000, 2]);
  });
});

describe('pause, resume, cancel and move', () => {
  it('pauses during the second file and resumes it there without logging or validating again', async () => {
    const callback = vi.fn();
    const job = start('/home/u/x', 'x', callback);
    (await nextItem()).settle();
    const second = await nextItem();
    const third = await nextItem();
    await job.pause();
    expect(bridge.callsOf(pauseUploadChannel)).toEqual(
      [second, third].map(({ request }) => [
        {
          uploadid: request.uploadid,
          username: 'editor',
          address: '10.0.0.5',
          authtoken: 'tok',
          nodeAddress: '10.0.0.5',
        },
      ]),
    );
    expect(callback).toHaveBeenCalledTimes(1);
    // The status reaches "queued" before the paused calls return: those files are still not done.
    job.resume();
    const again = [await nextItem(), await nextItem()];
    second.settle(STOPPED);
    third.settle(STOPPED);
    await flush();
    expect(job.uploads.map((file) => file.status)).toEqual(['done', 'uploading', 'uploading']);
    expect(again.map(({ request }) => [request.uploadid, request.resumed])).toEqual([
      [second.request.uploadid, true],
      [third.request.uploadid, true],
    ]);
    for (const item of again) item.settle();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(bodiesTo(node, 'v1/transfer/log')).toHaveLength(1);
    expect(bodiesTo(node, 'v1/transfer/validate')).toHaveLength(1);
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(5);
    expect(job.totalTransferredMinusCurrent).toBe(600);
  });

  it('cancels both files in flight: the files after them are never sent, the callback runs once', async () => {
    const callback = vi.fn();
    bridge.answer(setupUploadChannel, () => folderSetup([100, 200, 300, 400]));
    const job = start('/home/u/x', 'x', callback);
    (await nextItem()).settle();
    const flying = [await nextItem(), await nextItem()];
    await job.cancel();
    for (const item of flying) item.settle(STOPPED);
    await flush();
    expect(bridge.callsOf(cancelUploadChannel)).toEqual(flying.map(({ request }) => [request.uploadid]));
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(3);
    expect(callback).toHaveBeenCalledTimes(1);
    expect(useTransfersStore().totalTransfers).toBe(0);
    expect(progressListeners.size).toBe(0);
  });

  it('sends nothing for a job cancelled while it validates', async () => {
    let answer!: (reply: ApiReply) => void;
    replies['v1/transfer/validate'] = () => new Promise((resolve) => (answer = resolve)) as never;
    const job = start();
    await vi.waitFor(() => expect(bodiesTo(node, 'v1/transfer/validate')).toHaveLength(1));
    await job.cancel({ cancelAll: true });
    answer({ status: 'ok', data: { write: true, exists: false } });
    await flush();
    expect(bridge.channels).not.toContain('/uploads/setup');
    expect(bridge.channels).not.toContain('/uploads/item');
  });

  it('honours a pause while it validates: nothing is sent until resumed, then it validates again', async () => {
    let answer!: (reply: ApiReply) => void;
    replies['v1/transfer/validate'] = () => new Promise((resolve) => (answer = resolve)) as never;
    const job = start();
    await vi.waitFor(() => expect(bodiesTo(node, 'v1/transfer/validate')).toHaveLength(1));
    await job.pause();
    answer({ status: 'ok', data: { write: true, exists: true } });
    await flush();
    expect([job.status, job.validated]).toEqual(['paused', false]);
    expect(bridge.channels).not.toContain('/uploads/setup');
    replies['v1/transfer/validate'] = () => ({ status: 'ok', data: { write: true, exists: false } });
    job.resume();
    (await nextItem()).settle();
    expect(bodiesTo(node, 'v1/transfer/validate')).toHaveLength(2);
    expect(bodiesTo(node, 'v1/transfer/log')).toHaveLength(1);
  });

  it('moves the running job behind two queued ones, which start first', async () => {
    const job = start();
    const first = await nextItem();
    setupTransfers([
      {
        transferType: 'upload',
        item: { name: 'y', path: '/home/u/y', size: 1 },
        nodeId: NODE_ID,
        destination: DESTINATION,
      },
      {
        transferType: 'upload',
        item: { name: 'z', path: '/home/u/z', size: 1 },
        nodeId: NODE_ID,
        destination: DESTINATION,
      },
    ]);
    await job.moveToBottom();
    first.settle();
    const store = useTransfersStore();
    expect(store.transfers.map((item) => (item as Uploader).item.name)).toEqual(['y', 'z', 'x']);
    expect([job.status, job.resumed]).toEqual(['queued', true]);
    expect(store.transfers[0]!.status).toBe('validating');
  });
});

describe('two files in flight', () => {
  it('starts the next file while one is sent, never more than two, in the list order', async () => {
    bridge.answer(setupUploadChannel, () => folderSetup([100, 200, 300, 400]));
    start();
    const [a, b] = [await nextItem(), await nextItem()];
    await flush();
    expect(pending).toHaveLength(0);
    b.settle();
    const c = await nextItem();
    a.settle();
    const d = await nextItem();
    expect([a, b, c, d].map(({ request }) => request.path.split('/').at(-1))).toEqual([
      'a.txt',
      'b.txt',
      'c.txt',
      'd.txt',
    ]);
  });

  it('adds up the reports of both files in flight, and of a resumed one, without counting a file twice', async () => {
    bridge.answer(setupUploadChannel, () => folderSetup([1000, 2000, 4000]));
    const job = start();
    const [a, b] = [await nextItem(), await nextItem()];
    const report = (transferred: number, delta: number) => {
      emitProgress({ transferid: job.key, transferred, delta });
      return job.progress.transferred;
    };
    // a: 0 → 500, b: 0 → 800, a: 500 → 1000, b: 800 → 1500.
    expect([report(500, 500), report(800, 800), report(1000, 500), report(1500, 700)]).toEqual([500, 1300, 1800, 2500]);
    a.settle();
    const c = await nextItem();
    expect(report(1000, 1000)).toBe(1000 + 1500 + 1000);
    await job.pause();
    c.settle(STOPPED);
    b.settle(STOPPED);
    job.resume();
    const again = [await nextItem(), await nextItem()];
    expect(again.map(({ request }) => request.uploadid)).toEqual([b.request.uploadid, c.request.uploadid]);
    // The node kept 1700 bytes of b, more than it last reported: b continues from there.
    expect(report(2000, 300)).toBe(1000 + 2000 + 1000);
    for (const item of again) item.settle();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(job.totalTransferredMinusCurrent).toBe(7000);
    expect(job.progress.transferred).toBe(4000 + 3000);
  });

  // a.txt is done; b.txt and c.txt are in flight when the job stops; c.txt's call then
  // replies that the job stopped it, or that it was all sent just before the stop reached it.
  it.each([
    { stop: 'pause', cReply: STOPPED, resent: ['b.txt', 'c.txt', 'd.txt'] },
    { stop: 'pause', cReply: undefined, resent: ['b.txt', 'd.txt'] },
    { stop: 'failure of b.txt', cReply: STOPPED, resent: ['b.txt', 'c.txt', 'd.txt'] },
    { stop: 'failure of b.txt', cReply: undefined, resent: ['b.txt', 'd.txt'] },
  ])('a $stop, c.txt replying $cReply: Retry or resume sends $resent, each once', async ({ stop, cReply, resent }) => {
    bridge.answer(setupUploadChannel, () => folderSetup([100, 200, 300, 400]));
    const job = start();
    (await nextItem()).settle();
    const [b, c] = [await nextItem(), await nextItem()];
    if (stop === 'pause') {
      await job.pause();
      expect(bridge.callsOf(pauseUploadChannel).map(([request]) => request.uploadid)).toEqual(
        [b, c].map(({ request }) => request.uploadid),
      );
      b.settle(STOPPED);
    } else {
      b.settle({ error: { message: 'Error: disk full' } });
      await vi.waitFor(() => expect(bridge.callsOf(cancelUploadChannel)).toEqual([[c.request.uploadid]]));
    }
    c.settle(cReply);
    await flush();
    expect(job.status).toBe(stop === 'pause' ? 'paused' : 'errored');
    expect(pending).toHaveLength(0);

    job.error = '';
    job.resume();
    const sent: string[] = [];
    while (sent.length < resent.length) {
      const item = await nextItem();
      expect(item.request.resumed).toBe(true);
      sent.push(item.request.path.split('/').at(-1)!);
      item.settle();
    }
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(sent).toEqual(resent);
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(3 + resent.length);
    expect(job.uploads.map((file) => file.status)).toEqual(['done', 'done', 'done', 'done']);
    expect(job.totalTransferredMinusCurrent).toBe(1000);
  });
});

describe('name conflicts', () => {
  it.each([
    [true, true, 'needs_validation'],
    [false, false, 'needs_validation'],
    [true, false, 'uploading'],
  ])('write %s and exists %s: %s', async (write, exists, status) => {
    replies['v1/transfer/validate'] = () => ({ status: 'ok', data: { write, exists } });
    const job = start();
    await vi.waitFor(() => expect(job.status).toBe(status));
    expect(bridge.channels.includes('/uploads/setup')).toBe(status === 'uploading');
  });

  it('hands the head on while it waits, and uploads with Archive chosen', async () => {
    replies['v1/transfer/validate'] = (request) => ({
      status: 'ok',
      data: { write: true, exists: (request.body as { name: string }).name === 'x' },
    });
    const job = start();
    await vi.waitFor(() => expect(job.status).toBe('needs_validation'));
    setupTransfers([
      {
        transferType: 'upload',
        item: { name: 'y', path: '/home/u/y', size: 1 },
        nodeId: NODE_ID,
        destination: DESTINATION,
      },
    ]);
    const other = await nextItem();
    expect(other.request.transferid).not.toBe(job.key);
    other.settle();
    (await nextItem()).settle();
    (await nextItem()).settle();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(1));

    job.setConflictResolution({ overwrite: true, archive: true });
    useTransfersStore().nextTransfer();
    const item = await nextItem();
    expect([item.request.transferid, item.request.overwrite, item.request.archive]).toEqual([job.key, true, true]);
    expect(bodiesTo(node, 'v1/transfer/validate')).toHaveLength(2);
  });
});

describe('failures', () => {
  it('skips a vanished file with a warning and goes on', async () => {
    const job = start();
    (await nextItem()).settle();
    (await nextItem()).settle({ error: { message: 'File not found', name: 'UploaderFileNotFound' } });
    (await nextItem()).settle();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(useToastsStore().items.map(({ message, type }) => [message, type])).toEqual([
      ['File b.txt was not found, skipping', 'warning'],
    ]);
    expect([job.size, job.progress.total]).toEqual([400, 400]);
  });

  it.each([
    ['Error: disk full', 'Error: disk full'],
    ['', 'Error: Something went wrong'],
  ])('a file refused with %j makes the job errored with %j and stops the other file', async (message, shown) => {
    const job = start();
    const [first, second] = [await nextItem(), await nextItem()];
    first.settle({ error: { message } });
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    expect(job.error).toBe(shown);
    expect(bridge.callsOf(cancelUploadChannel)).toEqual([[second.request.uploadid]]);
    second.settle(STOPPED);
    await flush();
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(2);
    expect(job.status).toBe('errored');
  });

  it.each([
    [
      'an HTTP 413',
      () => Promise.reject(new HttpError('too big', 413)),
      'This folder contains too many items, please break this into smaller chunks.',
    ],
    [
      'a statusCode 413',
      () => ({ status: 'error', statusCode: 413 }),
      'This folder contains too many items, please break this into smaller chunks.',
    ],
    ['an HTTP 500', () => Promise.reject(new HttpError('bad', 500)), 'Unknown error'],
    ['another status', () => ({ status: 'error' }), 'Unknown error'],
  ])('a folder announcement refused with %s', async (_name, answer, shown) => {
    replies['v1/transfer/init'] = answer as never;
    const job = start();
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    expect(job.error).toBe(shown);
    expect(bridge.channels).not.toContain('/uploads/item');
  });

  describe('a token the node no longer knows', () => {
    const refused = { error: { message: 'Error: Invalid token', name: 'NodeUnauthorized' } };

    it.each([
      { what: 'the file again after one new login', second: undefined, status: undefined, error: undefined },
      {
        what: 'a clear failure when the node refuses it again',
        second: refused,
        status: 'errored',
        error: 'The node refused the transfer again after a new login (HTTP 401)',
      },
    ])('sends $what', async ({ second, status, error }) => {
      const login = vi.spyOn(node, 'login').mockImplementation(async () => {
        node.auth.authtoken = 'fresh';
      });
      bridge.answer(setupUploadChannel, () => folderSetup([100]));
      const job = start();
      const first = await nextItem();
      emitProgress({ transferid: job.key, transferred: 64, delta: 64 });
      first.settle(refused);
      const again = await nextItem();
      expect(login).toHaveBeenCalledTimes(1);
      // With the new token, asking what the node kept; what it holds of the file is the job's own.
      expect(again.request).toMatchObject({ uploadid: first.request.uploadid, authtoken: 'fresh', resumed: true });
      expect([first.request.replaceOwn, again.request.replaceOwn]).toEqual([false, true]);
      again.settle(second);
      if (status) await vi.waitFor(() => expect(job.status).toBe(status));
      else await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
      expect(job.error).toBe(error);
      expect(login).toHaveBeenCalledTimes(1);
    });

    it('a failed new login ends the job with its message; Retry logs in again', async () => {
      const login = vi.spyOn(node, 'login').mockRejectedValue(new Error('Invalid username or password'));
      bridge.answer(setupUploadChannel, () => folderSetup([100]));
      const job = start();
      (await nextItem()).settle(refused);
      await vi.waitFor(() => expect(job.status).toBe('errored'));
      expect(job.error).toBe('Invalid username or password');
      expect(bridge.callsOf(uploadItemChannel)).toHaveLength(1);
      job.error = '';
      job.resume();
      (await nextItem()).settle(refused);
      await vi.waitFor(() => expect(login).toHaveBeenCalledTimes(2));
    });

    it.each([
      ['both refused at once', false],
      ["the second refused after the first one's new login", true],
    ])('two files in flight, %s: one new login, each file sent again once with the new token', async (_, late) => {
      let logins = 0;
      vi.spyOn(node, 'login').mockImplementation(async () => {
        // The token changes when the node answers, not when the login starts.
        await Promise.resolve();
        node.auth.authtoken = `fresh-${++logins}`;
      });
      bridge.answer(setupUploadChannel, () => folderSetup([100, 200]));
      start();
      const [first, second] = [await nextItem(), await nextItem()];
      first.settle(refused);
      if (late) (await itemOf(first.request.uploadid)).settle();
      second.settle(refused);
      const again = late ? [await itemOf(second.request.uploadid)] : [await nextItem(), await nextItem()];
      expect(logins).toBe(1);
      const sent = (items: typeof again, token?: string) =>
        items.map(({ request }) => `${request.uploadid} ${token ?? request.authtoken}`).sort();
      expect(sent(again)).toEqual(sent(late ? [second] : [first, second], 'fresh-1'));
      for (const item of again) item.settle();
      await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
      expect(bridge.callsOf(uploadItemChannel)).toHaveLength(4);
    });
  });

  it('a node removed between two files ends the job as errored, and the next job starts', async () => {
    const job = start();
    setupTransfers([
      {
        transferType: 'upload',
        item: { name: 'y', path: '/home/u/y', size: 1, type: 'file' },
        nodeId: NODE_ID,
        destination: DESTINATION,
      },
    ]);
    const first = await nextItem();
    useNodesStore().items.delete(NODE_ID);
    first.settle();
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    expect(job.error).toBe('Node not found');
    // The next job is now at the head and started (it fails in turn, its node being gone).
    const store = useTransfersStore();
    await vi.waitFor(() => expect(store.transfers.map((j) => j.status)).toEqual(['errored', 'errored']));
    expect(store.hasActiveTransfer).toBe(false);
  });

  it('a validation reply without data errors the job instead of reading nothing', async () => {
    replies['v1/transfer/validate'] = () => ({ status: 'ok' });
    const job = start();
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    expect(job.error).toBe('Error: Something went wrong');
  });

  it('a failed validation errors the job with its message, and Retry starts from there', async () => {
    replies['v1/transfer/validate'] = () =>
      Promise.reject(new HttpError('Request v1/transfer/validate failed with 502', 502)) as never;
    const job = start();
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    expect(job.error).toBe('Request v1/transfer/validate failed with 502');
    replies['v1/transfer/validate'] = () => ({ status: 'ok', data: { write: true, exists: false } });
    job.error = '';
    job.resume();
    (await nextItem()).settle();
    expect(bodiesTo(node, 'v1/transfer/log')).toHaveLength(1);
  });
});
