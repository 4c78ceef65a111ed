import { flushPromises, type VueWrapper } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import {
  applyUpdateChannel,
  changeVlcPathChannel,
  checkSambaConfigChannel,
  checkUpdateChannel,
  checkVlcPathChannel,
  getAppVersionChannel,
  getPreferencesChannel,
  getUpdateStateChannel,
  getVlcPathChannel,
  saveLogsChannel,
  setPreferencesChannel,
  vpnResetChannel,
  vpnStatusChannel,
} from '../../common/channels';
import type { Preferences } from '../../common/types';
import { useModalStore } from '../client/stores/modal';
import { useUpdateStore } from '../client/stores/update';
import { setUpModalTest } from './testing';

const defaults: Preferences = {
  updateLastChecked: '',
  autostart: false,
  automount: false,
  updateChannel: 'latest',
  metaKeyNavigation: false,
  openFileOnDbClick: true,
  theme: 'light',
  iconTheme: 'auto',
  zeroTierActive: 0,
  showHiddenItems: false,
  vlcPath: '',
  sidebarWidth: -1,
  autoUpdate: true,
  dragAndDropModifier: false,
  sambaConfig: false,
};
const VLC = '/usr/bin/vlc';

function settingsTest(platform = 'linux', prefs: Partial<Preferences> = {}) {
  const t = setUpModalTest(platform);
  const state = {
    stored: { ...defaults, ...prefs } as Preferences,
    found: VLC as string | undefined,
    order: [] as string[],
  };
  t.bridge
    .answer(getPreferencesChannel, () => state.stored)
    .answer(setPreferencesChannel, (record) => {
      state.order.push('set');
      state.stored = record;
    })
    .answer(getVlcPathChannel, () => state.found)
    .answer(getAppVersionChannel, '0.1.0')
    .answer(getUpdateStateChannel, { updateAvailable: false, downloadProgress: null, downloadComplete: false })
    .answer(checkSambaConfigChannel, () => ({ found: state.stored.sambaConfig, missing: [] }))
    .answer(vpnStatusChannel, { status: true, data: { address: 'a1b2c3d4e5', online: true } as never })
    .answerText('/app/tray/create', () => void state.order.push('tray'));
  return { t, state, open: () => t.open('ModalSettings') };
}

const switchTitled = (w: VueWrapper, title: string) =>
  w
    .findAll('.switch-container')
    .find((item) => item.find('.switch-meta div').exists() && item.find('.switch-meta div').text() === title);

describe('ModalSettings', () => {
  it('shows six sections; opening and closing without a change writes nothing', async () => {
    const { t, open } = settingsTest();
    const w = await open();
    expect(w.findAll('.modal-preferences-section-title').map((el) => el.text())).toEqual([
      'General',
      'Appearance',
      'ZeroTier',
      'Update Center',
      'Support',
      'VLC',
    ]);
    useModalStore().closeModal();
    await flushPromises();
    expect(t.bridge.callsOf(setPreferencesChannel)).toEqual([]);
  });

  it.each([
    ['darwin', true, false],
    ['win32', false, true],
    ['linux', false, false],
  ])('on %s: SMB Performance Mode %s, Menubar Icon Theme %s', async (platform, smb, icon) => {
    const { open } = settingsTest(platform);
    const w = await open();
    expect(!!switchTitled(w, 'SMB Performance Mode')).toBe(smb);
    expect(w.text().includes('Menubar Icon Theme')).toBe(icon);
  });

  it.each([
    [true, 'Automatically start Kestrova at when your computer starts', false],
    [false, 'Starting at login needs an installed build of Kestrova', true],
  ])('an installed build %s: Autostart reads "%s", disabled %s', async (releaseBuild, description, disabled) => {
    const { t, state, open } = settingsTest();
    t.bridge.releaseBuild = releaseBuild;
    const w = await open();
    const autostart = switchTitled(w, 'Autostart')!;
    expect(autostart.find('.switch-description').text()).toBe(description);
    await autostart.trigger('click');
    await flushPromises();
    expect(state.stored.autostart).toBe(!disabled);
  });

  it.each([
    ['darwin', 'Default to automount spaces that are added', true],
    ['win32', 'Default to automount spaces that are added', true],
    ['linux', 'Mounting spaces needs macOS or Windows', false],
  ])('on %s Default to Automount reads "%s" and can be turned on: %s', async (platform, description, turns) => {
    const { state, open } = settingsTest(platform);
    const w = await open();
    const automount = switchTitled(w, 'Default to Automount')!;
    expect(automount.find('.switch-description').text()).toBe(description);
    await automount.trigger('click');
    await flushPromises();
    expect(state.stored.automount).toBe(turns);
  });

  it('choosing Dark darkens the window at once and stores it', async () => {
    const { t, state, open } = settingsTest();
    document.documentElement.className = 'light';
    const w = await open();
    await w.find('.appearance input[value="dark"]').trigger('change');
    expect(document.documentElement.className).toBe('dark');
    await flushPromises();
    expect(state.stored.theme).toBe('dark');
    expect(t.bridge.callsOf(setPreferencesChannel)).toHaveLength(1);
  });

  it('on Windows a new icon theme is stored before the tray is built again', async () => {
    const { state, open } = settingsTest('win32');
    const w = await open();
    await w.findAll('.appearance .radio-buttons')[1]!.find('input[value="light"]').trigger('change');
    await flushPromises();
    expect(state.stored.iconTheme).toBe('light');
    expect(state.order).toEqual(['set', 'tray']);
  });

  it('on macOS turning on SMB Performance Mode stores it and shows the notice in place of the settings', async () => {
    const { state, open } = settingsTest('darwin');
    const w = await open();
    await switchTitled(w, 'SMB Performance Mode')!.trigger('click');
    await flushPromises();
    expect(state.stored.sambaConfig).toBe(true);
    expect(useModalStore().value).toBe('ModalSambaConfig');
    expect(useModalStore().data).toEqual({ enabled: true });
  });

  it('ZeroTier not in use shows "Denied"; after a reset that grants it, the node id', async () => {
    const { t, state, open } = settingsTest();
    t.bridge.answer(vpnResetChannel, () => {
      state.stored = { ...state.stored, zeroTierActive: 1 };
      return true;
    });
    const w = await open();
    expect(w.find('.settings-zt').text()).toContain('PermissionsDenied');
    expect(w.find('.settings-zt').text()).not.toContain('Node ID');
    await w.findAll('.settings-zt-item')[1]!.trigger('click');
    await flushPromises();
    expect(w.find('.settings-zt').text()).toContain('PermissionsGranted');
    expect(w.find('.settings-zt').text()).toContain('Node IDa1b2c3d4e5');
  });

  it.each([
    [
      'a General switch',
      (w: VueWrapper) => switchTitled(w, 'Show Hidden Items')!.trigger('click'),
      { showHiddenItems: true },
    ],
    ['the theme', (w: VueWrapper) => w.find('.appearance input[value="dark"]').trigger('change'), { theme: 'dark' }],
    [
      'the automatic-update switch',
      (w: VueWrapper) => w.findAll('.settings-update-item')[2]!.find('.switch-container').trigger('click'),
      { autoUpdate: false },
    ],
    [
      'the release channel',
      (w: VueWrapper) => w.find('.settings-update select').setValue('beta'),
      { updateChannel: 'beta' },
    ],
  ])('after "Reset ZeroTier Permissions" %s still reaches the file', async (_name, change, expected) => {
    const { t, state, open } = settingsTest();
    t.bridge.answer(vpnResetChannel, () => {
      state.stored = { ...state.stored, zeroTierActive: 1 };
      return true;
    });
    const w = await open();
    await w.findAll('.settings-zt-item')[1]!.trigger('click');
    await flushPromises();
    await change(w);
    await flushPromises();
    expect(state.stored).toMatchObject({ zeroTierActive: 1, ...expected });
  });
});

describe('Update Center', () => {
  it.each([
    [{ checking: true }, 'Checking...'],
    [{ updateAvailable: true }, 'Downloading update...'],
    [{ updateAvailable: true, downloadComplete: true }, 'Apply Update'],
    [{}, 'Check for Update'],
  ])('with %o the row reads %s', async (state, text) => {
    const { open } = settingsTest();
    const w = await open();
    Object.assign(useUpdateStore(), state);
    await flushPromises();
    expect(w.findAll('.settings-update-item')[1]!.find('.settings-update-title').text()).toBe(text);
  });

  it('a click while downloading does nothing; a downloaded update is applied', async () => {
    const { t, open } = settingsTest();
    t.bridge.answer(applyUpdateChannel, undefined);
    const w = await open();
    const row = () => w.findAll('.settings-update-item')[1]!;
    Object.assign(useUpdateStore(), { updateAvailable: true, downloadComplete: false });
    await flushPromises();
    await row().trigger('click');
    expect(t.bridge.callsOf(checkUpdateChannel)).toEqual([]);
    expect(t.bridge.callsOf(applyUpdateChannel)).toEqual([]);
    Object.assign(useUpdateStore(), { downloadComplete: true });
    await flushPromises();
    await row().trigger('click');
    expect(t.bridge.callsOf(applyUpdateChannel)).toHaveLength(1);
  });

  it.each([
    [null, ["You're all up to date"]],
    ['No update feed serves this build', []],
  ])('a check answered with %s shows %o', async (errorMessage, toasts) => {
    const { t, open } = settingsTest();
    t.bridge.answer(checkUpdateChannel, { errorMessage });
    const w = await open();
    await w.findAll('.settings-update-item')[1]!.trigger('click');
    await flushPromises();
    expect(t.toasts().map((toast) => toast.message)).toEqual(toasts);
  });

  it('offers Alpha only while Alt is held', async () => {
    const { open } = settingsTest();
    const w = await open();
    const offered = () => w.findAll('.settings-update option').map((option) => option.text());
    expect(offered()).toEqual(['Latest', 'Beta']);
    window.dispatchEvent(new KeyboardEvent('keydown', { key: 'Alt' }));
    await flushPromises();
    expect(offered()).toEqual(['Latest', 'Beta', 'Alpha']);
    window.dispatchEvent(new KeyboardEvent('keyup', { key: 'Alt' }));
    await flushPromises();
    expect(offered()).toEqual(['Latest', 'Beta']);
  });

  it('the automatic-update switch flips once, and so does its title', async () => {
    const { state, open } = settingsTest();
    const w = await open();
    const row = w.findAll('.settings-update-item')[2]!;
    await row.find('.switch-container').trigger('click');
    await flushPromises();
    expect(state.stored.autoUpdate).toBe(false);
    await row.find('.settings-update-title').trigger('click');
    await flushPromises();
    expect(state.stored.autoUpdate).toBe(true);
  });
});

describe('VLC', () => {
  const input = (w: VueWrapper) => w.find<HTMLInputElement>('.vlc input');
  const buttons = (w: VueWrapper) => w.findAll('.vlc button');

  it('without VLC shows the cross and "Set Path"; a path that does not exist keeps the field editable', async () => {
    const { t, state, open } = settingsTest();
    state.found = undefined;
    t.bridge.answer(checkVlcPathChannel, false);
    const w = await open();
    expect(w.find('.vlc .input-icon .fa-xmark').exists()).toBe(true);
    expect(w.find('.vlc .input-icon').attributes('data-tooltiptext')).toBe('VLC installation not found');
    expect(buttons(w).map((b) => b.text())).toEqual(['Set Path']);
    await buttons(w)[0]!.trigger('click');
    await input(w).setValue('/nowhere/vlc');
    await buttons(w)[0]!.trigger('click');
    await flushPromises();
    expect(t.toasts()).toEqual([{ message: 'VLC path not found', type: 'error' }]);
    expect(input(w).element.disabled).toBe(false);
    await buttons(w)[1]!.trigger('click');
    await flushPromises();
    expect(input(w).element.disabled).toBe(true);
  });

  it('a saved path stays the stored one when another setting changes later', async () => {
    const { t, state, open } = settingsTest();
    t.bridge.answer(checkVlcPathChannel, true);
    t.bridge.answer(changeVlcPathChannel, (path) => {
      state.stored = { ...state.stored, vlcPath: path };
      state.found = path;
    });
    const w = await open();
    expect(buttons(w).map((b) => b.text())).toEqual(['Change Path']);
    await buttons(w)[0]!.trigger('click');
    await input(w).setValue('/opt/vlc/vlc');
    await buttons(w)[0]!.trigger('click');
    await flushPromises();
    await switchTitled(w, 'Show Hidden Items')!.trigger('click');
    await flushPromises();
    expect(state.stored).toMatchObject({ vlcPath: '/opt/vlc/vlc', showHiddenItems: true });
  });
});

describe('Support', () => {
  it.each([
    [true, undefined, 'Saved log files'],
    [false, new Error('Failed to create logs zip: disk full'), 'Error downloading logs'],
  ])('Download Logs with Alt %s', async (altKey, failure, message) => {
    const { t, open } = settingsTest();
    t.bridge.answer(saveLogsChannel, () => (failure ? Promise.reject(failure) : undefined));
    const w = await open();
    await w.find('.settings-support-item').trigger('click', { altKey });
    await flushPromises();
    expect(t.bridge.callsOf(saveLogsChannel)).toEqual([[{ altKeyPressed: altKey }]]);
    expect(t.toasts().map((toast) => toast.message)).toEqual([message]);
    expect(w.find('.settings-support-loading').exists()).toBe(false);
    if (failure) expect(t.bridge.logs.map((line) => line.args[0])).toContain('Error downloading logs:');
  });
});
