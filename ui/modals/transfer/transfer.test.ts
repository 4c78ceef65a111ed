import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick, reactive } from 'vue';
import { useTransfersStore, type TransferJob } from '../../client/stores/transfers';
import { installFakeBridge } from '../../client/testing/fake-bridge';
import { Downloader } from '../../client/transfers/downloader';
import { addNode, NODE_ID } from '../../client/transfers/testing';
import { Uploader } from '../../client/transfers/uploader';
import ModalTransfer from './ModalTransfer.vue';
import { downloadName, speedText, timeLeft } from './transfer-texts';

type Fields<T> = Partial<Omit<T, 'progress'>> & { progress?: Partial<T extends { progress: infer P } ? P : never> };

/** A job that stands in the queue without running: its actions only record themselves. */
function upload(fields: Fields<Uploader> = {}): Uploader {
  const job = new Uploader(
    {
      item: { name: 'clip.mov', path: '/home/u/clip.mov', size: 2000 },
      nodeId: NODE_ID,
      destination: { type: 'zfs', value: '/tank/media' },
    },
    useTransfersStore(),
  );
  const { progress, ...rest } = fields;
  Object.assign(job, rest);
  Object.assign(job.progress, progress);
  for (const action of ['pause', 'resume', 'cancel', 'moveToBottom', 'setConflictResolution'] as const)
    job[action] = vi.fn() as never;
  return reactive(job) as Uploader;
}

function download(fields: Fields<Downloader> = {}): Downloader {
  const job = new Downloader(
    { path: { type: 'zfs', value: '/tank/media/cuts' }, type: 'folder', nodeId: NODE_ID },
    useTransfersStore(),
  );
  const { progress, ...rest } = fields;
  Object.assign(job, rest);
  Object.assign(job.progress, progress);
  for (const action of ['pause', 'resume', 'cancel', 'moveToBottom'] as const) job[action] = vi.fn() as never;
  return reactive(job) as Downloader;
}

let wrapper: VueWrapper | undefined;

function open(...jobs: TransferJob[]): VueWrapper {
  const store = useTransfersStore();
  store.transfers.push(...jobs);
  wrapper = mount(ModalTransfer, { attachTo: document.body });
  return wrapper;
}

const buttons = (w: VueWrapper) => w.findAll('button').map((b) => b.text());
const rows = (w: VueWrapper) => w.findAll('.modal-transfer-item');
const tooltips = (w: VueWrapper, row = 0) =>
  rows(w)
    [row]!.findAll('.modal-transfer-actions [data-tooltiptext]')
    .map((icon) => icon.attributes('data-tooltiptext'));
const details = (w: VueWrapper, row = 0) =>
  rows(w)
    [row]!.findAll('.modal-transfer-details span')
    .map((s) => s.text());

beforeEach(() => {
  setActivePinia(createPinia());
  installFakeBridge('linux');
  addNode();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
});

describe('texts of a job', () => {
  it.each([
    [59, '00:59'],
    [3600, '01:00:00'],
    [5025.7, '01:23:45'],
    [0, ''],
    [Infinity, ''],
    [Number.NaN, ''],
  ])('time left of %s s reads "%s"', (eta, text) => {
    expect(timeLeft(upload({ status: 'uploading', progress: { eta } }))).toBe(text);
  });

  it('shows no time left for a job that does not run', () => {
    expect(timeLeft(upload({ status: 'paused', progress: { eta: 59 } }))).toBe('');
  });

  it.each([
    [
      'an upload, with two fraction digits',
      () => upload({ status: 'uploading', progress: { speed: 125_000 } }),
      '1.00 Mbit/s',
    ],
    [
      'a download, at the formatter precision',
      () => download({ status: 'downloading', progress: { speed: 1337 } }),
      '10.7 kbit/s',
    ],
    [
      'an upload before its first finite speed',
      () => upload({ status: 'uploading', progress: { speed: Infinity } }),
      '',
    ],
    [
      'a download that is finishing its last file',
      () => download({ status: 'processing', progress: { speed: 1337 } }),
      '',
    ],
  ])('speed of %s', (_name, job, text) => {
    expect(speedText(job())).toBe(text);
  });

  it.each([
    ['linux', '/home/u/Downloads/cuts (1)', 'cuts (1)'],
    ['win32', 'C:\\Users\\u\\Downloads\\cuts (1)', 'cuts (1)'],
    ['linux', undefined, 'cuts'],
  ])('on %s the download of %s is named "%s"', (platform, local, name) => {
    expect(downloadName(download({ unusedDownloadPath: local }), platform)).toBe(name);
  });
});

describe('the whole queue', () => {
  it('one job: no bulk buttons', () => {
    const w = open(upload({ status: 'uploading' }));
    expect(buttons(w)).toEqual([]);
  });

  it.each([
    ['both paused', () => [upload({ status: 'paused' }), download({ status: 'paused' })], 'Resume All'],
    [
      'one paused, one waiting for a conflict choice',
      () => [
        upload({ status: 'paused' }),
        upload({ status: 'needs_validation', validated: true, canWrite: true, alreadyExists: true }),
      ],
      'Resume All',
    ],
    ['one running', () => [upload({ status: 'uploading' }), download({ status: 'queued' })], 'Pause All'],
  ])('%s: the title offers "%s"', (_name, jobs, label) => {
    const w = open(...jobs());
    expect(buttons(w).slice(0, 2)).toEqual([label, 'Cancel All']);
  });

  it('"Pause All" pauses every job without starting one; "Resume All" resumes them', async () => {
    const running = upload({ status: 'uploading' });
    const waiting = download({ status: 'queued' });
    const w = open(running, waiting);
    await w.findAll('button')[0]!.trigger('click');
    expect(running.pause).toHaveBeenCalledWith({ pauseAll: true });
    expect(waiting.pause).toHaveBeenCalledWith({ pauseAll: true });
    running.status = 'paused';
    waiting.status = 'paused';
    await nextTick();
    await w.findAll('button')[0]!.trigger('click');
    expect(running.resume).toHaveBeenCalled();
    expect(waiting.resume).toHaveBeenCalled();
  });

  it('"Cancel All" cancels each job in turn, and the window then says the queue is empty', async () => {
    const jobs = [upload({ status: 'uploading' }), download({ status: 'queued' }), upload({ status: 'paused' })];
    const store = useTransfersStore();
    const order: string[] = [];
    for (const job of jobs) {
      job.cancel = vi.fn(async (options?: { cancelAll?: boolean }) => {
        order.push(`${job.key}:${options?.cancelAll}`);
        store.finishedTransfer(job.key);
      });
    }
    const w = open(...jobs);
    await w
      .findAll('button')
      .find((b) => b.text() === 'Cancel All')!
      .trigger('click');
    await vi.waitFor(() => expect(store.transfers).toHaveLength(0));
    expect(order).toEqual(jobs.map((job) => `${job.key}:true`));
    await nextTick();
    expect(w.text()).toContain('No transfers in progress');
  });

  const conflict = () => upload({ status: 'needs_validation', validated: true, canWrite: true, alreadyExists: true });

  it('exactly one conflict: only the row offers the choices', () => {
    const w = open(conflict());
    expect(buttons(w)).toEqual(['Overwrite', 'Archive', 'Skip']);
    expect(w.text()).toContain('Item already exists');
  });

  it.each([
    ['Overwrite All', false],
    ['Archive All', true],
  ])('"%s" queues every conflict job with its choice and starts the queue', async (label, archive) => {
    const jobs = [conflict(), conflict()];
    const next = vi.spyOn(useTransfersStore(), 'nextTransfer').mockImplementation(() => {});
    const w = open(...jobs);
    await w
      .findAll('button')
      .find((b) => b.text() === label)!
      .trigger('click');
    for (const job of jobs) {
      expect(job).toMatchObject({ overwrite: true, archive, validated: true, status: 'queued' });
    }
    expect(next).toHaveBeenCalledTimes(1);
  });

  it('only rows of jobs that do not run can be dragged', () => {
    const w = open(upload({ status: 'uploading' }), download({ status: 'processing' }), upload({ status: 'paused' }));
    expect(rows(w).map((row) => row.classes('modal-transfer-can-drag'))).toEqual([false, true, true]);
  });
});

describe('an upload row', () => {
  it('while validating: "Validating" and no controls; once running, the controls', async () => {
    const job = upload({ status: 'validating' });
    const w = open(job);
    expect(rows(w)[0]!.find('.modal-transfer-status').text()).toBe('Validating');
    expect(tooltips(w)).toEqual([]);
    job.status = 'uploading';
    job.validated = true;
    job.canWrite = true;
    await nextTick();
    expect(tooltips(w)).toEqual(['Pause Upload', 'Cancel Upload']);
  });

  it('a lone job that may not write where its name is free can still leave the queue', async () => {
    const job = upload({ status: 'needs_validation', validated: true, canWrite: false, alreadyExists: false });
    const w = open(job);
    expect(rows(w)[0]!.find('.modal-transfer-status').text()).toBe('No Write Permission');
    expect(tooltips(w)).toEqual(['Cancel Upload']);
    await rows(w)[0]!.find('[data-tooltiptext="Cancel Upload"]').trigger('click');
    expect(job.cancel).toHaveBeenCalled();
  });

  it('running with others waiting: move to the bottom, the time left, the speed and the sizes', () => {
    const w = open(
      upload({
        status: 'uploading',
        validated: true,
        canWrite: true,
        progress: { eta: 59, speed: 125_000, transferred: 1000, total: 2000, percentage: 50 },
      }),
      download({ status: 'queued' }),
    );
    expect(tooltips(w)).toEqual(['Move to Bottom of Queue', 'Pause Upload', 'Cancel Upload']);
    expect(details(w)).toEqual(['00:59', '1.00 Mbit/s', '1.00 kB / 2.00 kB']);
    expect(details(w, 1)).toEqual(['In Queue 0 B / 0 B']);
  });
});

describe('an errored row', () => {
  it.each([
    [
      'upload',
      () =>
        upload({
          status: 'errored',
          error: 'Disk full',
          validated: true,
          canWrite: true,
          progress: { transferred: 1000 },
        }),
      'Cancel Upload',
    ],
    [
      'download',
      () => download({ status: 'errored', error: 'Disk full', progress: { transferred: 1000 } }),
      'Cancel Download',
    ],
  ])(
    'of an %s: the warning, the error on the left, Retry and Cancel, no progress text; Retry resumes',
    async (_kind, make, cancel) => {
      const job = make();
      const w = open(job);
      expect(rows(w)[0]!.find('.modal-transfer-state-warn').exists()).toBe(true);
      expect(rows(w)[0]!.find('.modal-transfer-error').text()).toBe('Disk full');
      expect(tooltips(w)).toEqual(['Retry', cancel]);
      expect(rows(w)[0]!.find('[aria-label="Pause Download"]').exists()).toBe(false);
      expect(details(w)).toEqual([]);
      await rows(w)[0]!.find('[data-tooltiptext="Retry"]').trigger('click');
      expect(job.error).toBeUndefined();
      expect(job.resume).toHaveBeenCalled();
    },
  );
});

describe('a download row', () => {
  it('finishing its last file: a bright fill, the sizes, no speed or time left', () => {
    const w = open(
      download({
        status: 'processing',
        progress: { percentage: 100, transferred: 4096, total: 4096, speed: 1000, eta: 3 },
      }),
    );
    expect(rows(w)[0]!.find('.modal-transfer-progress').classes()).not.toContain('modal-transfer-progress-dim');
    expect(details(w)).toEqual(['4.1 kB / 4.1 kB']);
  });

  it('paused: dimmed, "Paused" with the sizes, and the play control resumes', async () => {
    const job = download({ status: 'paused', progress: { percentage: 25, transferred: 1000, total: 4000 } });
    const w = open(job);
    expect(rows(w)[0]!.find('.modal-transfer-progress').classes()).toContain('modal-transfer-progress-dim');
    expect(details(w)).toEqual(['Paused 1 kB / 4 kB']);
    await rows(w)[0]!.find('[aria-label="Resume Download"]').trigger('click');
    expect(job.resume).toHaveBeenCalled();
  });
});
