import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkSambaConfigChannel,
  getNodesChannel,
  getPreferencesChannel,
  getSidebarWidthChannel,
  getUpdateStateChannel,
  getVlcPathChannel,
  liveMountsChannel,
  rendererHasBootstrappedChannel,
  setPreferencesChannel,
  setSidebarWidthChannel,
} from '../../common/channels';
import type { Preferences } from '../../common/types';
import { useLayoutStore } from '../client/stores/layout';
import { useNodesStore } from '../client/stores/nodes';
import { installFakeBridge, type FakeBridge } from '../client/testing/fake-bridge';
import { runStartup } from './startup';

const preferences: Preferences = {
  updateLastChecked: '',
  autostart: true,
  automount: true,
  updateChannel: 'latest',
  metaKeyNavigation: false,
  openFileOnDbClick: true,
  theme: 'dark',
  iconTheme: 'auto',
  zeroTierActive: -1,
  showHiddenItems: false,
  vlcPath: '',
  sidebarWidth: -1,
  autoUpdate: true,
  dragAndDropModifier: false,
  sambaConfig: false,
};

let bridge: FakeBridge;
let updateListenersAtBootstrap = -1;

beforeEach(() => {
  setActivePinia(createPinia());
  vi.stubGlobal('matchMedia', () => ({ matches: false, addEventListener: () => {} }));
  bridge = answering(installFakeBridge());
});

/** The answers of a main process that has all it is asked for. */
function answering(fake: FakeBridge): FakeBridge {
  return fake
    .answer(getSidebarWidthChannel, -1)
    .answer(getPreferencesChannel, () => preferences)
    .answer(getVlcPathChannel, '')
    .answer(checkSambaConfigChannel, { found: false, missing: [] })
    .answer(setPreferencesChannel, undefined)
    .answer(getUpdateStateChannel, { updateAvailable: false, downloadProgress: null, downloadComplete: false })
    .answer(liveMountsChannel, [])
    .answer(getNodesChannel, [])
    .answer(rendererHasBootstrappedChannel, () => {
      updateListenersAtBootstrap = bridge.listenerCount('app-just-updated');
    });
}

afterEach(() => {
  vi.unstubAllGlobals();
  document.documentElement.className = '';
});

describe('the start-up sequence', () => {
  it('loads in order, with the update listeners in place before the main process is told', async () => {
    await runStartup();
    const order = [
      getSidebarWidthChannel,
      checkSambaConfigChannel,
      liveMountsChannel,
      getNodesChannel,
      rendererHasBootstrappedChannel,
    ].map((constant) => bridge.channels.indexOf(constant.channel));
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(order).not.toContain(-1);
    expect(bridge.channels.at(-1)).toBe(rendererHasBootstrappedChannel.channel);
    expect(updateListenersAtBootstrap).toBe(1);
    expect(useNodesStore().loaded).toBe(true);
    expect(document.documentElement.classList.contains('dark')).toBe(true);
  });

  it('asks its first reads together rather than each after the answer before', async () => {
    let answerWidth = (_width: number) => {};
    bridge.answer(getSidebarWidthChannel, () => new Promise<number>((resolve) => (answerWidth = resolve)));
    const started = runStartup();
    await vi.waitFor(() =>
      expect(bridge.channels).toEqual([
        getSidebarWidthChannel.channel,
        getPreferencesChannel.channel,
        getPreferencesChannel.channel,
        getVlcPathChannel.channel,
      ]),
    );
    answerWidth(280);
    await started;
    expect(useLayoutStore().sidebarWidth).toBe(280);
    expect(bridge.channels.at(-1)).toBe(rendererHasBootstrappedChannel.channel);
  });

  it('goes on past a step this system cannot do, and logs it', async () => {
    bridge.answer(liveMountsChannel, () => {
      throw new Error('Unsupported platform');
    });
    await runStartup();
    expect(bridge.channels.at(-1)).toBe(rendererHasBootstrappedChannel.channel);
    expect(useNodesStore().loaded).toBe(true);
    expect(bridge.logs).toContainEqual(
      expect.objectContaining({ level: 'warn', args: [expect.stringContaining('Unsupported platform')] }),
    );
  });

  it('asks no live mounts of a system that mounts nothing, and logs nothing of them', async () => {
    bridge = answering(installFakeBridge('linux'));
    await runStartup();
    expect(bridge.callsOf(liveMountsChannel)).toEqual([]);
    expect(bridge.logs.filter((line) => line.level !== 'info')).toEqual([]);
    expect(bridge.channels.at(-1)).toBe(rendererHasBootstrappedChannel.channel);
  });

  it('writes no preferences back when they could not be read', async () => {
    bridge.answer(getPreferencesChannel, () => {
      throw new Error('Settings file unreadable');
    });
    await runStartup();
    expect(bridge.callsOf(setPreferencesChannel)).toEqual([]);
    expect(bridge.callsOf(checkSambaConfigChannel)).toEqual([]);
    expect(bridge.channels.at(-1)).toBe(rendererHasBootstrappedChannel.channel);
  });

  it.each([
    [-1, undefined],
    [0, undefined],
    [280, 280],
  ])('takes a stored sidebar width of %s as %s, without saving it again', async (stored, expected) => {
    bridge.answer(getSidebarWidthChannel, stored);
    await runStartup();
    expect(useLayoutStore().sidebarWidth).toBe(expected);
    expect(bridge.callsOf(setSidebarWidthChannel)).toEqual([]);
  });
});
