import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  checkSambaConfigChannel,
  getPreferencesChannel,
  getVlcPathChannel,
  setPreferencesChannel,
} from '../../../common/channels';
import type { Preferences } from '../../../common/types';
import { provideNodeDirectory, type RequestNode } from '../node-directory';
import { installFakeBridge, type FakeBridge } from '../testing/fake-bridge';
import { useModalStore } from './modal';
import { useSettingsStore } from './settings';
import { useToastsStore } from './toasts';

const defaults: Preferences = {
  updateLastChecked: '',
  autostart: false,
  automount: false,
  updateChannel: 'latest',
  metaKeyNavigation: false,
  openFileOnDbClick: true,
  theme: 'auto',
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
/** What the settings file holds; "/preferences/set" replaces it. */
let stored: Preferences;
/** What "/preferences/check-samba-config" finds in the SMB client settings. */
let smbFound: boolean;
let nodes: { setRemountNeeded: ReturnType<typeof vi.fn> }[];

beforeEach(() => {
  setActivePinia(createPinia());
  stored = { ...defaults };
  smbFound = false;
  bridge = installFakeBridge()
    .answer(getPreferencesChannel, () => stored)
    .answer(setPreferencesChannel, (record) => {
      stored = record;
    })
    .answer(getVlcPathChannel, '/Applications/VLC.app/Contents/MacOS/VLC')
    .answer(checkSambaConfigChannel, () => ({ found: smbFound, missing: [] }));
  nodes = [{ setRemountNeeded: vi.fn() }, { setRemountNeeded: vi.fn() }];
  provideNodeDirectory({
    getNode: () => {
      throw new Error('Node not found');
    },
    allNodes: () => nodes as unknown as RequestNode[],
  });
});

afterEach(() => {
  provideNodeDirectory(undefined);
  vi.unstubAllGlobals();
});

describe('getSettings', () => {
  it.each([
    ['the VLC program found', '/Applications/VLC.app/Contents/MacOS/VLC', '/Applications/VLC.app/Contents/MacOS/VLC'],
    ['no VLC program', undefined, ''],
  ])('carries %s as vlcPath', async (_, found, vlcPath) => {
    bridge.answer(getVlcPathChannel, found);
    stored = { ...defaults, theme: 'dark' };
    const settings = useSettingsStore();

    const record = await settings.getSettings();

    expect(record).toEqual({ ...defaults, theme: 'dark', vlcPath });
    expect(settings.settings).toEqual(record);
  });
});

describe('setSettings', () => {
  it('saves the record whole and reads it back, without the SMB notice when sambaConfig is unchanged', async () => {
    const settings = useSettingsStore();
    await settings.setSettings({ ...defaults, showHiddenItems: true });

    expect(bridge.channels).toEqual([
      '/preferences/get',
      '/vlc/path/get',
      '/preferences/set',
      '/preferences/get',
      '/vlc/path/get',
    ]);
    expect(stored).toEqual({ ...defaults, showHiddenItems: true });
    expect(settings.settings.showHiddenItems).toBe(true);
    expect(useModalStore().value).toBe('');
    expect(nodes[0].setRemountNeeded).not.toHaveBeenCalled();
  });

  it.each([
    [false, true],
    [true, false],
  ])('from sambaConfig %s to %s: the SMB notice and every live space to remount', async (before, after) => {
    stored = { ...defaults, sambaConfig: before };
    smbFound = after;

    await useSettingsStore().setSettings({ ...defaults, sambaConfig: after });

    expect(useModalStore()).toMatchObject({ value: 'ModalSambaConfig', data: { enabled: after } });
    for (const node of nodes) expect(node.setRemountNeeded).toHaveBeenCalledWith(true);
    expect(useToastsStore().items).toEqual([]);
    expect(stored.sambaConfig).toBe(after);
  });

  it('reports a refused SMB change instead of confirming it, and keeps what the file holds', async () => {
    smbFound = false; // the administrator prompt was cancelled: the file stays as it was

    const settings = useSettingsStore();
    await settings.setSettings({ ...defaults, sambaConfig: true });

    expect(useModalStore().value).toBe('');
    expect(nodes[0].setRemountNeeded).not.toHaveBeenCalled();
    expect(useToastsStore().items).toMatchObject([
      { type: 'error', message: 'Could not change SMB Performance Mode.' },
    ]);
    expect(settings.settings.sambaConfig).toBe(false);
    expect(stored.sambaConfig).toBe(false);
  });

  it('raises the failure of the save', async () => {
    bridge.answer(setPreferencesChannel, () => Promise.reject(new Error('disk full')));
    await expect(useSettingsStore().setSettings({ ...defaults, autostart: true })).rejects.toThrow('disk full');
  });
});

describe('checkSambaConfig', () => {
  it.each([true, false])(
    'sets sambaConfig to what the SMB client settings hold (%s) and saves the whole record',
    async (found) => {
      stored = { ...defaults, sambaConfig: !found, theme: 'light' };
      smbFound = found;
      const settings = useSettingsStore();
      await settings.getSettings();

      await settings.checkSambaConfig();

      expect(settings.settings.sambaConfig).toBe(found);
      expect(stored).toEqual({
        ...defaults,
        theme: 'light',
        sambaConfig: found,
        vlcPath: '/Applications/VLC.app/Contents/MacOS/VLC',
      });
    },
  );
});

describe('a chosen VLC path that is missing for now', () => {
  beforeEach(() => {
    stored = { ...defaults, vlcPath: '/Volumes/Tools/VLC.app/Contents/MacOS/VLC' };
    bridge.answer(getVlcPathChannel, undefined);
  });

  it('reads as no VLC program but survives the start-up check', async () => {
    const settings = useSettingsStore();
    await settings.getSettings();
    await settings.checkSambaConfig();

    expect(settings.settings.vlcPath).toBe('');
    expect(stored.vlcPath).toBe('/Volumes/Tools/VLC.app/Contents/MacOS/VLC');
  });

  it('survives a save from the settings modal', async () => {
    const settings = useSettingsStore();
    const record = await settings.getSettings();
    await settings.setSettings({ ...record, autostart: true });

    expect(stored).toMatchObject({ autostart: true, vlcPath: '/Volumes/Tools/VLC.app/Contents/MacOS/VLC' });
  });
});

describe('overlapping saves', () => {
  it('a save held up by the administrator prompt does not undo a later change', async () => {
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => (release = resolve));
    let writes = 0;
    bridge.answer(setPreferencesChannel, async (record) => {
      writes += 1;
      if (writes === 1) await held;
      stored = record;
    });
    smbFound = true;
    const settings = useSettingsStore();
    const record = { ...defaults, sambaConfig: true };
    const first = settings.setSettings({ ...record });
    await vi.waitFor(() => expect(writes).toBe(1));
    const second = settings.setSettings({ ...record, theme: 'dark' });
    const third = settings.setSettings({ ...record, theme: 'dark', showHiddenItems: true });
    release();
    await Promise.all([first, second, third]);
    expect(stored).toMatchObject({ sambaConfig: true, theme: 'dark', showHiddenItems: true });
    // The two later edits make one save, which no longer sees a changed SMB setting.
    expect(writes).toBe(2);
    expect(bridge.callsOf(checkSambaConfigChannel)).toHaveLength(1);
  });
});
