import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { getChangelogChannel, getUpdateStateChannel } from '../../../common/channels';
import type { UpdateState } from '../../../common/types';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useToastsStore } from './toasts';
import { useUpdateStore } from './update';

const THIRTY_MINUTES = 30 * 60 * 1000;

const progress = { percent: 42.4, bytesPerSecond: 10, transferred: 424, total: 1000, delta: 4 };
const found: UpdateState = { updateAvailable: true, downloadProgress: progress, downloadComplete: false };
const reset: UpdateState = { updateAvailable: false, downloadProgress: null, downloadComplete: false };

let bridge: FakeBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
  vi.spyOn(console, 'log').mockImplementation(() => {});
});

afterEach(() => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

const fields = () => {
  const { checking, updateAvailable, downloadProgress, downloadComplete } = useUpdateStore();
  return { checking, updateAvailable, downloadProgress, downloadComplete };
};
const initial = { checking: false, updateAvailable: false, downloadProgress: null, downloadComplete: false };

describe('update pushes', () => {
  it.each([
    ['checking-for-update', true, { ...initial, checking: true }],
    ['checking-for-update', false, initial],
    ['update-available', found, { ...initial, updateAvailable: true, downloadProgress: progress }],
    ['update-not-available', {}, initial],
    ['update-download-progress', progress, { ...initial, downloadProgress: progress }],
    ['update-downloaded', {}, { ...initial, updateAvailable: true, downloadComplete: true }],
    [
      'update-error',
      { errorMessage: 'x', notify: false, state: found },
      { ...initial, updateAvailable: true, downloadProgress: progress },
    ],
  ])('%s %j', (push, data, expected) => {
    useUpdateStore().registerUpdateEvents();
    bridge.emit(push, data);
    expect(fields()).toEqual(expected);
  });

  it('drops the progress when the download is complete', () => {
    useUpdateStore().registerUpdateEvents();
    bridge.emit('update-download-progress', progress);
    bridge.emit('update-downloaded', {});
    expect(fields()).toEqual({ ...initial, updateAvailable: true, downloadComplete: true });
  });

  it.each([
    [false, []],
    [true, [{ message: 'Network down', type: 'error' }]],
  ])('an update error with notify %s resets the state and toasts only when asked', (notify, toasts) => {
    const store = useUpdateStore();
    store.registerUpdateEvents();
    bridge.emit('update-downloaded', {});
    bridge.emit('update-error', { errorMessage: 'Network down', notify, state: reset });
    expect(fields()).toEqual(initial);
    expect(useToastsStore().items.map(({ message, type }) => ({ message, type }))).toEqual(toasts);
  });
});

describe('the changelog mark', () => {
  async function justUpdated(changelog: string | undefined) {
    vi.useFakeTimers();
    bridge.answer(getChangelogChannel, changelog);
    const store = useUpdateStore();
    store.registerUpdateEvents();
    bridge.emit('app-just-updated');
    await vi.advanceTimersByTimeAsync(0);
    return store;
  }

  it('is set when the changelog has a section and ends after 30 minutes', async () => {
    const store = await justUpdated('## 0.2.0\n- fixes');
    expect(store.justUpdated).toBe(true);
    await vi.advanceTimersByTimeAsync(THIRTY_MINUTES - 1);
    expect(store.justUpdated).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(store.justUpdated).toBe(false);
  });

  it.each([undefined, ''])('stays off without a changelog section (%j)', async (changelog) => {
    const store = await justUpdated(changelog);
    expect(store.justUpdated).toBe(false);
  });

  it('cleared early by the help menu stays cleared', async () => {
    const store = await justUpdated('notes');
    store.updateJustUpdated(false);
    await vi.advanceTimersByTimeAsync(THIRTY_MINUTES);
    expect(store.justUpdated).toBe(false);
  });

  it('a failing changelog request leaves the mark off', async () => {
    vi.useFakeTimers();
    bridge.answer(getChangelogChannel, () => Promise.reject(new Error('gone')));
    const store = useUpdateStore();
    store.registerUpdateEvents();
    bridge.emit('app-just-updated');
    await vi.advanceTimersByTimeAsync(0);
    expect(store.justUpdated).toBe(false);
  });
});

it('refreshUpdateState applies the main process state', async () => {
  bridge.answer(getUpdateStateChannel, { updateAvailable: true, downloadProgress: null, downloadComplete: true });
  await useUpdateStore().refreshUpdateState();
  expect(fields()).toEqual({ ...initial, updateAvailable: true, downloadComplete: true });
});
