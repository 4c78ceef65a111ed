import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { checkSambaConfigChannel, getPreferencesChannel, setPreferencesChannel } from '../../common/channels.js';
import type { Preferences } from '../../common/types.js';
import type { Platform } from '../platform/types.js';
import { createNsmbConfig, type NsmbConfig } from '../mounts/nsmb.js';
import { sudoWriteFile } from '../commands/sudo-write.js';
import { createShElevated } from '../commands/testing.js';
import { UPDATE_INTERVAL_MS } from '../updater/updater.js';
import { createTestContext } from '../testing/context.js';
import { registerPreferenceHandlers } from './preferences.js';

interface Setup {
  platform?: Platform;
  packaged?: boolean;
  stored?: Partial<Preferences>;
  nsmb?: Partial<NsmbConfig>;
}

async function setup(options: Setup = {}) {
  const t = await createTestContext({ platform: options.platform ?? 'darwin' });
  await t.settings.update((d) => Object.assign(d.preferences, options.stored));
  (t.shell.double as { isPackaged: boolean }).isPackaged = options.packaged ?? false;
  const nsmbCalls: string[] = [];
  const nsmb: NsmbConfig = {
    target: '/etc/nsmb.conf',
    enable: async () => void nsmbCalls.push('enable'),
    disable: async () => void nsmbCalls.push('disable'),
    check: async () => ({ found: true, missing: [] }),
    ...options.nsmb,
  };
  registerPreferenceHandlers(t.ctx, { nsmb });
  const prefs = () => t.storedSettings().preferences;
  const send = (change: Partial<Preferences>) =>
    t.ipc.call(setPreferencesChannel, { ...t.settings.data.preferences, ...change });
  return { ...t, nsmbCalls, prefs, send };
}

afterEach(() => vi.useRealTimers());

describe('"/preferences/get"', () => {
  it('answers the stored record', async () => {
    const t = await setup({ stored: { vlcPath: '/opt/vlc', theme: 'dark' } });
    expect(await t.ipc.call(getPreferencesChannel)).toEqual(t.settings.data.preferences);
    expect((await t.ipc.call(getPreferencesChannel)).vlcPath).toBe('/opt/vlc');
  });
});

describe('"/preferences/set"', () => {
  it('stores the whole record as sent', async () => {
    const t = await setup();
    const sent: Preferences = { ...t.settings.data.preferences, theme: 'light', vlcPath: '/x/vlc', sidebarWidth: 300 };
    await t.ipc.call(setPreferencesChannel, sent);
    expect(t.prefs()).toEqual(sent);
  });

  it('keeps stored keys this version does not know, and takes none the page adds', async () => {
    const t = await setup();
    await t.settings.update((d) => Object.assign(d.preferences, { fromNewerVersion: { level: 2 } }));
    await t.ipc.call(setPreferencesChannel, {
      ...t.settings.data.preferences,
      theme: 'dark',
      madeUp: 1,
    } as Preferences);
    expect(t.prefs()).toMatchObject({ theme: 'dark', fromNewerVersion: { level: 2 } });
    expect(t.prefs()).not.toHaveProperty('madeUp');
  });

  it.each([
    ['packaged, changed', true, false, true, ['setLoginItem:true']],
    ['packaged, unchanged', true, true, true, []],
    ['from the source tree, changed', false, false, true, []],
  ] as const)('login item: %s', async (_name, packaged, stored, sent, calls) => {
    const t = await setup({ packaged, stored: { autostart: stored } });
    await t.send({ autostart: sent });
    expect(t.shell.double.calls.filter((c) => c.startsWith('setLoginItem'))).toEqual(calls);
    expect(t.prefs().autostart).toBe(sent);
  });

  it('sets the release channel only when it changes', async () => {
    const t = await setup({ stored: { updateChannel: 'latest' } });
    t.autoUpdater.channel = 'alpha';
    await t.send({ updateChannel: 'latest' });
    expect(t.autoUpdater.channel).toBe('alpha');
    await t.send({ updateChannel: 'beta' });
    expect(t.autoUpdater.channel).toBe('beta');
  });

  it('turning autoUpdate on starts the 6-hour interval without a check at once; off stops it', async () => {
    vi.useFakeTimers();
    const t = await setup({ stored: { autoUpdate: false } });
    await t.send({ autoUpdate: true });
    expect(t.autoUpdater.checks).toBe(0);
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(t.autoUpdater.checks).toBe(1);
    await t.send({ autoUpdate: false });
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS * 2);
    expect(t.autoUpdater.checks).toBe(1);
  });

  it.each([
    ['darwin', false, true, ['enable']],
    ['darwin', true, false, ['disable']],
    ['darwin', true, true, []],
    ['win32', false, true, []],
    ['linux', false, true, []],
  ] as const)('%s: sambaConfig %s → %s edits nsmb.conf: %j', async (platform, stored, sent, calls) => {
    const t = await setup({ platform, stored: { sambaConfig: stored } });
    await t.send({ sambaConfig: sent });
    expect(t.nsmbCalls).toEqual(calls);
    expect(t.prefs().sambaConfig).toBe(sent);
  });

  it('fails and stores nothing when a missing nsmb.conf cannot be created', async () => {
    const enable = () => Promise.reject(new Error('User cancelled or authentication failed.'));
    const t = await setup({ stored: { sambaConfig: false }, nsmb: { enable } });
    const before = t.storedSettings().preferences;
    await expect(t.send({ sambaConfig: true, theme: 'light' })).rejects.toThrow(
      'User cancelled or authentication failed.',
    );
    expect(t.storedSettings().preferences).toEqual(before);
  });
});

describe('"/preferences/set" with the file edit behind the prompt', () => {
  let work: string;
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  it.each([
    ['a cancelled prompt leaves the file', 'User cancelled.', 'a=1\n'],
    ['an accepted prompt edits the file', undefined, 'a=1\n[default]\nsigning_required=no\nmax_resp_timeout=600\n'],
  ])('%s; the record is stored either way', async (_name, failWith, after) => {
    work = mkdtempSync(path.join(os.tmpdir(), 'prefs-test-'));
    mkdirSync(path.join(work, 'tmp'));
    const target = path.join(work, 'nsmb.conf');
    writeFileSync(target, 'a=1\n');
    const elevated = createShElevated();
    elevated.failWith = failWith;
    const t = await createTestContext({ platform: 'darwin' });
    const tempRoot = path.join(work, 'tmp');
    const nsmb = createNsmbConfig({
      log: t.log,
      target,
      write: (file, content, mode) => sudoWriteFile({ elevated, log: t.log, tempRoot }, file, content, mode),
    });
    registerPreferenceHandlers(t.ctx, { nsmb });
    await t.ipc.call(setPreferencesChannel, { ...t.settings.data.preferences, sambaConfig: true });
    expect(readFileSync(target, 'utf8')).toBe(after);
    expect(t.log.lines.some((l) => l.text.includes('User cancelled or authentication failed.'))).toBe(
      failWith !== undefined,
    );
    expect(t.storedSettings().preferences.sambaConfig).toBe(true);
  });
});

describe('"/preferences/check-samba-config"', () => {
  it.each([
    ['darwin', { found: true, missing: [] }],
    ['win32', { found: false, missing: ['signing_required=no', 'max_resp_timeout=600'] }],
  ] as const)('%s', async (platform, result) => {
    const t = await setup({ platform });
    expect(await t.ipc.call(checkSambaConfigChannel)).toEqual(result);
  });
});
