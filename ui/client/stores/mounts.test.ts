import { createPinia, setActivePinia } from 'pinia';
import { beforeEach, describe, expect, it } from 'vitest';
import { liveMountsChannel } from '../../../common/channels';
import type { LiveMount } from '../../../common/types';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useMountsStore } from './mounts';

let bridge: FakeBridge;

beforeEach(() => {
  setActivePinia(createPinia());
  bridge = installFakeBridge();
});

describe('the mounts store', () => {
  it('holds the live mounts the main process lists, and raises its refusal', async () => {
    const live: LiveMount[] = [
      { host: '10.0.0.5', mountedPath: '/Volumes/media', username: 'ana', referencedPath: '/media' },
    ];
    bridge.answer(liveMountsChannel, live);
    const mounts = useMountsStore();

    await mounts.getLiveMounts();
    expect(mounts.liveMounts).toEqual(live);

    bridge.answer(liveMountsChannel, () => Promise.reject(new Error('Unsupported platform')));
    await expect(mounts.getLiveMounts()).rejects.toThrow('Unsupported platform');
    expect(mounts.liveMounts).toEqual(live);
  });
});
