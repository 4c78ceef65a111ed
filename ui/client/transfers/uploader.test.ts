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
import { FILES_IN_FLIGHT, uploadFolderOf, type Uploader } from './uploader';

const zfs = (value: string) => ({ type: 'zfs', value });
const DESTINATION = zfs('/pool/space');

let bridge: FakeBridge;
let node: KSNode;
let replies: Record<string, (request: NodeRequest) => ApiReply | undefined>;
/** Each "/uploads/item" call waits until the test settles it. */
let pending: { request: UploadItemRequest; settle: (reply?: unknown) => void }[];
let progressListeners: Set<(payload: unknown) => void>;

const sum = (sizes: number[]) => sizes.reduce((total, size) => total + size, 0);

/** Files named a.txt, b.txt, … in the job's order; the second and third sit in sub-folders. */
const fileName = (index: number) => `${String.fromCharCode(97 + index)}.txt`;
const FOLDERS = ['', 'sub/', 'sub/deep/'];

const folderSetup = (sizes = [100, 200, 300]): UploadSetup => ({
  status: 'ok',
  data: {
    size: sum(sizes),
    isDirectory: true,
    files: sizes.map((size, index) => ({ path: `/home/u/x/${FOLDERS[index] ?? ''}${fileName(index)}`, size })),
    structure: { path: '/home/u/x', name: 'x', type: 'directory', children: [] },
  },
});

/** A folder of `count` files of 100, 200, 300, … bytes. */
const sizesOf = (count: number) => Array.from({ length: count }, (_, index) => (index + 1) * 100);
const nameOf = ({ request }: (typeof pending)[number]) => request.path.split('/').at(-1)!;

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

/** The next `count` calls, in the order they started. */
async function nextItems(count: number): Promise<(typeof pending)[number][]> {
  const items: (typeof pending)[number][] = [];
  while (items.length < count) items.push(await nextItem());
  return items;
}

/** Settles the first file, then takes the files in flight after it (one started in its place). */
async function firstDoneThenFlying(job: Uploader): Promise<(typeof pending)[number][]> {
  const [first, ...rest] = await nextItems(FILES_IN_FLIGHT);
  first!.settle();
  await vi.waitFor(() => expect(job.uploads[0]!.status).toBe('done'));
  return [...rest, await nextItem()];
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
  it('pauses the files in flight after the first and resumes each there without logging or validating again', async () => {
    const callback = vi.fn();
    const sizes = sizesOf(FILES_IN_FLIGHT + 1);
    bridge.answer(setupUploadChannel, () => folderSetup(sizes));
    const job = start('/home/u/x', 'x', callback);
    const flying = await firstDoneThenFlying(job);
    await job.pause();
    expect(bridge.callsOf(pauseUploadChannel)).toEqual(
      flying.map(({ request }) => [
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
    const again = await nextItems(FILES_IN_FLIGHT);
    for (const item of flying) item.settle(STOPPED);
    await flush();
    expect(job.uploads.map((file) => file.status)).toEqual(['done', ...flying.map(() => 'uploading')]);
    expect(again.map(({ request }) => [request.uploadid, request.resumed])).toEqual(
      flying.map(({ request }) => [request.uploadid, true]),
    );
    for (const item of again) item.settle();
    await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
    expect(bodiesTo(node, 'v1/transfer/log')).toHaveLength(1);
    expect(bodiesTo(node, 'v1/transfer/validate')).toHaveLength(1);
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(1 + 2 * FILES_IN_FLIGHT);
    expect(job.totalTransferredMinusCurrent).toBe(sum(sizes));
  });

  it('cancels every file in flight: the files after them are never sent, the callback runs once', async () => {
    const callback = vi.fn();
    bridge.answer(setupUploadChannel, () => folderSetup(sizesOf(FILES_IN_FLIGHT + 2)));
    const job = start('/home/u/x', 'x', callback);
    const flying = await firstDoneThenFlying(job);
    await job.cancel();
    for (const item of flying) item.settle(STOPPED);
    await flush();
    expect(bridge.callsOf(cancelUploadChannel)).toEqual(flying.map(({ request }) => [request.uploadid]));
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(1 + FILES_IN_FLIGHT);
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

describe('several files in flight', () => {
  it('starts the next file as soon as one is sent, never more than FILES_IN_FLIGHT at once, in the list order', async () => {
    const count = FILES_IN_FLIGHT + 2;
    bridge.answer(setupUploadChannel, () => folderSetup(sizesOf(count)));
    start();
    const started = await nextItems(FILES_IN_FLIGHT);
    await flush();
    expect(pending).toHaveLength(0);
    // The last one started ends first, then the first one: each frees one place, no more.
    for (const ending of [started.at(-1)!, started[0]!]) {
      ending.settle();
      started.push(await nextItem());
      await flush();
      expect(pending).toHaveLength(0);
    }
    expect(started.map(nameOf)).toEqual(sizesOf(count).map((_, index) => fileName(index)));
  });

  it('adds up the reports of the files in flight, and of a resumed one, without counting a file twice', async () => {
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

  // Three files in flight that report in turns, each from where its last report ended; a report
  // from 0 fits every file not yet heard of, so it goes to the earliest, and only a file told
  // apart from all others counts as reached.
  it('gives each report of three files in flight to the file it continues', async () => {
    bridge.answer(setupUploadChannel, () => folderSetup([1000, 2000, 4000]));
    const job = start();
    await nextItems(3);
    const flying = job.uploads.slice(0, 3);
    for (const [transferred, delta, held, reached] of [
      [400, 400, [400, 0, 0], [false, false, false]],
      [300, 300, [400, 300, 0], [false, false, false]],
      [200, 200, [400, 300, 200], [false, false, true]],
      // From 400: a continues, though b and c sit below it.
      [1000, 600, [1000, 300, 200], [true, false, true]],
      [900, 700, [1000, 300, 900], [true, false, true]],
      [1200, 900, [1000, 1200, 900], [true, true, true]],
      // Beyond what a can hold, though a ended where this delta begins: the file nearest below.
      [1500, 500, [1000, 1200, 1500], [true, true, true]],
    ] as const) {
      emitProgress({ transferid: job.key, transferred, delta });
      expect(flying.map((file) => [file.held ?? 0, file.reached === true])).toEqual(
        held.map((bytes, index) => [bytes, reached[index]]),
      );
      expect(job.progress.transferred).toBe(sum([...held]));
    }
  });

  // a.txt is done; b.txt and the files after it fill every place in flight when the job stops.
  // The other files in flight then reply that the job stopped them, or that they were all sent
  // just before the stop reached them, or some of each.
  it.each([
    { stop: 'pause', others: 'stopped' },
    { stop: 'pause', others: 'sent' },
    { stop: 'pause', others: 'stopped and sent in turns' },
    { stop: 'failure of b.txt', others: 'stopped' },
    { stop: 'failure of b.txt', others: 'sent' },
    { stop: 'failure of b.txt', others: 'stopped and sent in turns' },
  ])(
    'a $stop, the others in flight $others: Retry or resume sends each unfinished file once',
    async ({ stop, others }) => {
      const sizes = sizesOf(FILES_IN_FLIGHT + 2);
      bridge.answer(setupUploadChannel, () => folderSetup(sizes));
      const job = start();
      const [b, ...rest] = await firstDoneThenFlying(job);
      if (stop === 'pause') {
        await job.pause();
        expect(bridge.callsOf(pauseUploadChannel).map(([request]) => request.uploadid)).toEqual(
          [b!, ...rest].map(({ request }) => request.uploadid),
        );
        b!.settle(STOPPED);
      } else {
        b!.settle({ error: { message: 'Error: disk full' } });
        await vi.waitFor(() =>
          expect(bridge.callsOf(cancelUploadChannel)).toEqual(rest.map(({ request }) => [request.uploadid])),
        );
      }
      const stopped = rest.filter((_, index) => others === 'stopped' || (others !== 'sent' && index % 2 === 0));
      for (const item of rest) item.settle(stopped.includes(item) ? STOPPED : undefined);
      await flush();
      expect(job.status).toBe(stop === 'pause' ? 'paused' : 'errored');
      expect(pending).toHaveLength(0);

      job.error = '';
      job.resume();
      const resent = [b!, ...stopped].map(nameOf).concat(fileName(sizes.length - 1));
      const sent: string[] = [];
      while (sent.length < resent.length) {
        const item = await nextItem();
        expect(item.request.resumed).toBe(true);
        sent.push(nameOf(item));
        item.settle();
      }
      await vi.waitFor(() => expect(useTransfersStore().totalTransfers).toBe(0));
      expect(sent).toEqual(resent);
      expect(bridge.callsOf(uploadItemChannel)).toHaveLength(1 + FILES_IN_FLIGHT + resent.length);
      expect(job.uploads.map((file) => file.status)).toEqual(sizes.map(() => 'done'));
      expect(job.totalTransferredMinusCurrent).toBe(sum(sizes));
    },
  );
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
  ])('a file refused with %j makes the job errored with %j and stops the other files', async (message, shown) => {
    bridge.answer(setupUploadChannel, () => folderSetup(sizesOf(FILES_IN_FLIGHT + 1)));
    const job = start();
    const [first, ...others] = await nextItems(FILES_IN_FLIGHT);
    first!.settle({ error: { message } });
    await vi.waitFor(() => expect(job.status).toBe('errored'));
    expect(job.error).toBe(shown);
    expect(bridge.callsOf(cancelUploadChannel)).toEqual(others.map(({ request }) => [request.uploadid]));
    for (const item of others) item.settle(STOPPED);
    await flush();
    expect(bridge.callsOf(uploadItemChannel)).toHaveLength(FILES_IN_FLIGHT);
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
    bridge.answer(setupUploadChannel, () => folderSetup(sizesOf(FILES_IN_FLIGHT + 1)));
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
