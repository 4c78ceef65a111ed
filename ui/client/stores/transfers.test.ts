import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { reactive } from 'vue';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { addNode, idleDownload, NODE_ID } from '../transfers/testing';
import { Uploader } from '../transfers/uploader';
import { useModalStore } from './modal';
import { useNodesStore } from './nodes';
import { useStorageStore } from './storage';
import { useToastsStore } from './toasts';
import { setupTransfers, useTransfersStore, type TransferJob } from './transfers';

const zfs = (value: string) => ({ type: 'zfs', value });

function upload(destination = '/pool/space', status: Uploader['status'] = 'queued'): Uploader {
  const job = reactive(
    new Uploader(
      {
        item: { name: 'a.txt', path: '/home/u/a.txt', size: 1 },
        nodeId: NODE_ID,
        destination: zfs(destination),
      },
      useTransfersStore(),
    ),
  ) as Uploader;
  job.status = status;
  vi.spyOn(job, 'startUpload').mockImplementation(async () => {
    job.status = 'uploading';
  });
  return job;
}

const fill = (count: number) => {
  const store = useTransfersStore();
  for (let index = 0; index < count; index++) store.storeTransfer(idleDownload('paused'));
};

let bridge: FakeBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  addNode();
});

afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('the queue limit', () => {
  it.each([
    [499, 1, undefined],
    [500, 1, 'Cannot add transfer, only 500 are allowed at once.'],
    [499, 2, 'Cannot add transfers, only 500 are allowed at once.'],
  ])('%i jobs and %i more requests: toast %s', (held, added, toast) => {
    fill(held);
    const requests = Array.from({ length: added }, () => ({
      transferType: 'download' as const,
      path: zfs('/pool/space/b.mov'),
      type: 'file' as const,
      nodeId: NODE_ID,
    }));
    setupTransfers(requests);
    const store = useTransfersStore();
    expect(store.totalTransfers).toBe(toast ? held : held + added);
    expect(useToastsStore().items.map(({ message, type }) => [message, type])).toEqual(toast ? [[toast, 'error']] : []);
    expect(useModalStore().value).toBe(toast ? '' : 'ModalTransfer');
  });

  it('refuses a job above the limit with its message', () => {
    fill(500);
    expect(() => useTransfersStore().storeTransfer(idleDownload())).toThrow('Transfers are limited to 500');
    expect(useTransfersStore().totalTransfers).toBe(500);
  });
});

describe('nextTransfer', () => {
  it.each([
    ['paused download', () => idleDownload('paused'), true],
    ['processing download', () => idleDownload('processing'), true],
    ['needs_validation upload', () => upload('/pool/space', 'needs_validation'), true],
    ['errored upload', () => upload('/pool/space', 'errored'), true],
    ['downloading download', () => idleDownload('downloading'), false],
    ['uploading upload', () => upload('/pool/space', 'uploading'), false],
    ['validating upload', () => upload('/pool/space', 'validating'), false],
  ])('with a %s at the head starts the third job: %s', (_name, head: () => TransferJob, starts) => {
    const store = useTransfersStore();
    const third = idleDownload('queued');
    store.storeTransfer(head());
    store.storeTransfer(idleDownload('paused'));
    store.storeTransfer(third);
    store.nextTransfer();
    expect(
      vi.mocked((third as ReturnType<typeof idleDownload> & { startDownload: () => void }).startDownload),
    ).toHaveBeenCalledTimes(starts ? 1 : 0);
    expect(store.transfers.indexOf(third)).toBe(starts ? 0 : 2);
    if (starts) expect(store.transfers[1]!.status).not.toBe('queued');
  });

  it('starts an upload at the head through startUpload', () => {
    const store = useTransfersStore();
    const job = upload();
    store.storeTransfer(job);
    store.nextTransfer();
    expect(job.startUpload).toHaveBeenCalledTimes(1);
    expect(store.hasActiveTransfer).toBe(true);
  });

  it.each([
    ['ModalTransfer', ''],
    ['ModalSettings', 'ModalSettings'],
  ] as const)('on an empty queue with %s open leaves %j', (open, left) => {
    useModalStore().openModal({ value: open });
    useTransfersStore().nextTransfer();
    expect(useModalStore().value).toBe(left);
  });

  it('an empty batch still opens the queue window', () => {
    useModalStore().openModal({ value: 'ModalTransfer' });
    setupTransfers([]);
    expect(useModalStore().value).toBe('ModalTransfer');
  });
});

describe('setupTransfers', () => {
  it('makes jobs of both forms, starts the first and opens the window', () => {
    setupTransfers([
      {
        transferType: 'upload',
        item: { name: 'x', path: '/home/u/x', size: 3, type: 'directory' },
        nodeId: NODE_ID,
        destination: zfs('/pool/space'),
      },
      { transferType: 'download', path: zfs('/pool/space/b.mov'), type: 'file', nodeId: NODE_ID },
    ]);
    const store = useTransfersStore();
    expect(store.transfers.map((job) => [job.transferType, job.status])).toEqual([
      ['upload', 'validating'],
      ['download', 'queued'],
    ]);
    expect(useModalStore().value).toBe('ModalTransfer');
  });

  it('stops at a request for an unknown node: earlier jobs wait, no window', () => {
    expect(() =>
      setupTransfers([
        { transferType: 'download', path: zfs('/pool/space/b.mov'), type: 'file', nodeId: NODE_ID },
        { transferType: 'download', path: zfs('/pool/space/c.mov'), type: 'file', nodeId: 'gone' },
      ]),
    ).toThrow('Node not found');
    const store = useTransfersStore();
    expect(store.transfers.map((job) => job.status)).toEqual(['queued']);
    expect(useModalStore().value).toBe('');
  });

  it('refuses an upload for a node without a version', () => {
    addNode(undefined, { id: 'old' }).discovery.response = undefined;
    expect(() =>
      setupTransfers([
        {
          transferType: 'upload',
          item: { name: 'x', path: '/x', size: 1 },
          nodeId: 'old',
          destination: zfs('/pool/space'),
        },
      ]),
    ).toThrow('Could not get server version from node.');
  });
});

describe('moving and removing by key', () => {
  it('ignores keys that are not queued and moves known ones to the end', () => {
    const store = useTransfersStore();
    const [a, b] = [idleDownload('paused'), idleDownload('paused')];
    store.storeTransfer(a);
    store.storeTransfer(b);
    store.moveToBottom('nope');
    store.finishedTransfer('nope');
    expect(store.transfers).toEqual([a, b]);
    store.moveToBottom(a.key);
    expect(store.transfers).toEqual([b, a]);
    expect(store.getTransfer(a.key)).toBe(a);
    expect(() => store.getTransfer('nope')).toThrow(expect.objectContaining({ message: '' }));
  });
});

describe('listing the shown folder again after uploads', () => {
  const listings = () => vi.mocked(useStorageStore().getItems).mock.calls.map(([, path]) => path.value);

  beforeEach(() => {
    vi.useFakeTimers({ now: 1_000_000 });
    const storage = useStorageStore();
    storage.setLocation({ nodeId: NODE_ID, path: zfs('/pool/space') });
    vi.spyOn(storage, 'getItems').mockResolvedValue();
    vi.spyOn(storage, 'getSize').mockResolvedValue();
  });

  /** A job leaves the queue as an upload's finishing step does. */
  const leave = (job: Uploader) => {
    const store = useTransfersStore();
    store.finishedTransfer(job.key);
    store.triggerRefreshLogic(job);
  };

  it('lists at once, then at most every 5,000 ms, and at once for the last job', () => {
    const store = useTransfersStore();
    const jobs = [upload(), upload(), upload()];
    for (const job of jobs) store.storeTransfer(job);

    leave(jobs[0]!);
    expect(listings()).toEqual(['/pool/space']);
    vi.advanceTimersByTime(1000);
    leave(jobs[1]!);
    expect(listings()).toHaveLength(1);
    vi.advanceTimersByTime(4999);
    expect(listings()).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(listings()).toHaveLength(2);
    expect(vi.getTimerCount()).toBe(0);
    leave(jobs[2]!);
    expect(listings()).toHaveLength(3);
    expect(useStorageStore().getSize).toHaveBeenCalledTimes(3);
  });

  it('never lists for a folder not shown, and its re-checks end with the queue', () => {
    const store = useTransfersStore();
    const [other, running] = [upload('/pool/other'), upload('/pool/other')];
    store.storeTransfer(other);
    store.storeTransfer(running);
    leave(other);
    expect(vi.getTimerCount()).toBe(1);
    vi.advanceTimersByTime(20_000);
    expect(vi.getTimerCount()).toBe(1);
    leave(running);
    vi.advanceTimersByTime(20_000);
    expect(listings()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('logs a listing that fails because the shown node was removed, instead of leaving it unhandled', async () => {
    vi.useRealTimers();
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    process.on('unhandledRejection', record);
    try {
      vi.mocked(useStorageStore().getItems).mockRestore();
      const job = upload();
      useTransfersStore().storeTransfer(job);
      useNodesStore().items.delete(NODE_ID);
      leave(job);
      await vi.waitFor(() =>
        expect(bridge.logs.map((line) => line.args.join(' '))).toEqual([expect.stringContaining('Node not found')]),
      );
      await new Promise((resolve) => setImmediate(resolve));
      expect(unhandled).toEqual([]);
    } finally {
      process.off('unhandledRejection', record);
    }
  });

  it('keeps a due listing of the shown folder when an upload elsewhere ends meanwhile', () => {
    const store = useTransfersStore();
    const [first, second, elsewhere, running] = [upload(), upload(), upload('/pool/other'), upload()];
    for (const job of [first, second, elsewhere, running]) store.storeTransfer(job);
    leave(first);
    vi.advanceTimersByTime(1000);
    leave(second);
    vi.advanceTimersByTime(1000);
    leave(elsewhere);
    vi.advanceTimersByTime(5000);
    expect(listings()).toEqual(['/pool/space', '/pool/space']);
  });
});
