import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ITEM_PATH } from '../main/platform/status-notifier/item.js';
import { createStatusNotifierTray } from '../main/platform/status-notifier/tray.js';
import {
  busClient,
  startPrivateBus,
  startWatcher,
  trayMenu,
  type PrivateBus,
  type TestWatcher,
} from '../main/testing/session-bus.js';
import { startClient, waitFor, type RunningClient } from './harness.js';

describe('the tray on a Linux desktop', () => {
  let bus: PrivateBus;
  beforeAll(async () => {
    bus = await startPrivateBus();
  });
  afterAll(() => bus.stop());

  const start = () =>
    startClient({
      tray: createStatusNotifierTray({
        busAddress: bus.address,
        id: 'kestrova',
        title: 'Kestrova',
        log: () => undefined,
      }),
    });
  const mainWindow = (client: RunningClient) => client.main.ctx.state.mainWindow!;
  // As the user closes the window with the title bar's button: the browser asks the page first.
  const closeWindow = (client: RunningClient) => client.page.close({ runBeforeUnload: true });
  const menuOf = async (watcher: TestWatcher, name: string) =>
    trayMenu(await watcher.call(name, '/MenuBar', 'com.canonical.dbusmenu'));

  it('hides the window on close while a tray host is there, brings it back, and quits once the host is gone', async () => {
    const watcher = await startWatcher(bus.address);
    const client = await start();
    try {
      await waitFor(() => watcher.items.length === 1, 'the icon to register');
      const name = watcher.items[0];

      await closeWindow(client);
      await waitFor(() => !mainWindow(client).isVisible(), 'the window to hide');
      expect(client.page.isClosed()).toBe(false);
      expect(client.exitCode()).toBeNull();

      const item = await watcher.call(name, ITEM_PATH, 'org.kde.StatusNotifierItem');
      await item.Activate(0, 0);
      await waitFor(() => mainWindow(client).isVisible(), 'the icon’s click to show the window');

      const menu = await menuOf(watcher, name);
      expect(menu.labels).toEqual(['Open Kestrova', 'Quit']);
      await closeWindow(client);
      await waitFor(() => !mainWindow(client).isVisible(), 'the window to hide again');
      await menu.choose('Open Kestrova');
      await waitFor(() => mainWindow(client).isVisible(), '"Open Kestrova" to show the window');

      await closeWindow(client);
      await waitFor(() => !mainWindow(client).isVisible(), 'the window to hide a third time');
      watcher.stop();
      await waitFor(() => mainWindow(client).isVisible(), 'the window to come back when the tray host goes');

      await closeWindow(client);
      await waitFor(() => client.exitCode() !== null, 'the close to quit');
      const probe = await busClient(bus.address);
      try {
        await waitFor(async () => !(await probe.hasOwner(name)), 'the icon to leave the bus');
      } finally {
        probe.stop();
      }
    } finally {
      watcher.stop();
      await client.stop();
    }
  });

  it('closing quits when no tray host is on the bus, and "Quit" in the menu quits', async () => {
    const lonely = await start();
    try {
      await closeWindow(lonely);
      await waitFor(() => lonely.exitCode() !== null, 'the close to quit');
    } finally {
      await lonely.stop();
    }

    const watcher = await startWatcher(bus.address);
    const client = await start();
    try {
      await waitFor(() => watcher.items.length === 1, 'the icon to register');
      await (await menuOf(watcher, watcher.items[0])).choose('Quit');
      await waitFor(() => client.exitCode() !== null, '"Quit" to quit');
      expect(await watcher.hasOwner(watcher.items[0])).toBe(false);
    } finally {
      watcher.stop();
      await client.stop();
    }
  });
});
