import path from 'node:path';
import { PNG } from 'pngjs';
import fs from 'node:fs';
import * as dbus from '@jellybrick/dbus-next';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { busClient, startPrivateBus, startWatcher, trayMenu, type PrivateBus } from '../../testing/session-bus.js';
import type { TrayIcon } from '../types.js';
import { ITEM_PATH } from './item.js';
import { createStatusNotifierTray } from './tray.js';

const icon = path.resolve(import.meta.dirname, '../../../assets/favicon.png');

describe('a tray without a session bus', () => {
  it('without a bus there is no tray to build', () => {
    const tray = createStatusNotifierTray({
      busAddress: null,
      id: 'kestrova',
      title: 'Kestrova',
      log: () => undefined,
    });
    expect(tray.available).toBe(false);
    expect(tray.create(icon)).toBeNull();
  });
});

describe('the tray icon on a session bus', () => {
  let bus: PrivateBus;
  const made: TrayIcon[] = [];
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterEach(() => {
    for (const i of made.splice(0)) i.destroy();
  });
  afterAll(() => bus.stop());

  function makeIcon() {
    const tray = createStatusNotifierTray({
      busAddress: bus.address,
      id: 'kestrova',
      title: 'Kestrova',
      log: () => undefined,
    });
    const item = tray.create(icon)!;
    made.push(item);
    const shown: boolean[] = [];
    item.onShownChanged((s) => shown.push(s));
    return { item, shown };
  }

  it('registers with the watcher, and shows the icon, its tooltip, its menu and its clicks', async () => {
    const watcher = await startWatcher(bus.address);
    try {
      const { item, shown } = makeIcon();
      let clicks = 0;
      const chosen: string[] = [];
      item.setToolTip('Kestrova');
      item.setContextMenu([
        { label: 'Open Kestrova', click: () => chosen.push('open') },
        { label: 'Quit', click: () => chosen.push('quit') },
      ]);
      item.onClick(() => clicks++);
      await vi.waitFor(() => expect(shown).toEqual([true]));
      expect(item.isShown()).toBe(true);
      expect(watcher.items).toHaveLength(1);

      const name = watcher.items[0];
      const props = await watcher.call(name, ITEM_PATH, 'org.freedesktop.DBus.Properties');
      const get = async (p: string) => ((await props.Get('org.kde.StatusNotifierItem', p)) as dbus.Variant).value;
      expect(await get('Id')).toBe('kestrova');
      expect(await get('Title')).toBe('Kestrova');
      expect(await get('Status')).toBe('Active');
      expect(((await get('ToolTip')) as string[])[2]).toBe('Kestrova');
      const [[width, height, argb]] = (await get('IconPixmap')) as [number, number, Buffer][];
      const png = PNG.sync.read(fs.readFileSync(icon));
      expect([width, height]).toEqual([png.width, png.height]);
      // Alpha first, then red, green and blue, for every pixel.
      const at = (png.width * 16 + 16) * 4;
      expect([...argb.subarray(at, at + 4)]).toEqual([
        png.data[at + 3],
        png.data[at],
        png.data[at + 1],
        png.data[at + 2],
      ]);

      const itemCalls = await watcher.call(name, ITEM_PATH, 'org.kde.StatusNotifierItem');
      await itemCalls.Activate(0, 0);
      await vi.waitFor(() => expect(clicks).toBe(1));

      const menuPath = (await get('Menu')) as string;
      const menu = await trayMenu(await watcher.call(name, menuPath, 'com.canonical.dbusmenu'));
      expect(menu.labels).toEqual(['Open Kestrova', 'Quit']);
      for (const label of menu.labels) await menu.choose(label);
      await vi.waitFor(() => expect(chosen).toEqual(['open', 'quit']));
    } finally {
      watcher.stop();
    }
  });

  it('follows the watcher as it goes and comes back', async () => {
    const { item, shown } = makeIcon();
    // No host yet: the icon exists but nothing shows it.
    await (item as unknown as { ready: Promise<void> }).ready;
    expect(item.isShown()).toBe(false);
    const first = await startWatcher(bus.address);
    await vi.waitFor(() => expect(shown).toEqual([true]));
    first.stop();
    await vi.waitFor(() => expect(shown).toEqual([true, false]));
    expect(item.isShown()).toBe(false);
    const second = await startWatcher(bus.address);
    await vi.waitFor(() => expect(shown).toEqual([true, false, true]));
    expect(second.items).toHaveLength(1);
    second.stop();
  });

  it('leaves nothing on the bus once destroyed', async () => {
    const watcher = await startWatcher(bus.address);
    try {
      const { item, shown } = makeIcon();
      await vi.waitFor(() => expect(shown).toEqual([true]));
      const name = watcher.items[0];
      expect(await watcher.hasOwner(name)).toBe(true);
      item.destroy();
      await vi.waitFor(async () => expect(await watcher.hasOwner(name)).toBe(false));
      // A deliberate end is no host going away.
      expect(shown).toEqual([true]);
    } finally {
      watcher.stop();
    }
  });

  it('a menu event for an entry that is not there changes nothing', async () => {
    const watcher = await startWatcher(bus.address);
    const client = await busClient(bus.address);
    try {
      const { item, shown } = makeIcon();
      const chosen: string[] = [];
      item.setContextMenu([{ label: 'Quit', click: () => chosen.push('quit') }]);
      await vi.waitFor(() => expect(shown).toEqual([true]));
      const menu = await client.call(watcher.items[0], '/MenuBar', 'com.canonical.dbusmenu');
      const unknown = await menu.EventGroup([
        [7, 'clicked', new dbus.Variant('s', ''), 0],
        [1, 'hovered', new dbus.Variant('s', ''), 0],
      ]);
      expect(unknown).toEqual([7]);
      await new Promise((r) => setImmediate(r));
      expect(chosen).toEqual([]);
    } finally {
      client.stop();
      watcher.stop();
    }
  });
});
