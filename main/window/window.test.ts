import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { DoubleScreen, type DoubleWindow } from '../platform/testing/shell.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { createMainWindow } from './main-window.js';
import { externalLinkFor } from './new-window.js';
import { placeMainWindow } from './position.js';
import { createTray, trayIconFile } from './tray.js';

describe('where the main window opens', () => {
  const screen = new DoubleScreen();
  screen.displays = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1040 } },
    {
      id: 2,
      bounds: { x: 1920, y: 0, width: 1280, height: 1024 },
      workArea: { x: 1920, y: 0, width: 1280, height: 1024 },
    },
  ];
  const centred = (w: number, h: number) => ({ width: w, height: h, x: (1920 - w) / 2, y: (1040 - h) / 2 });

  it.each([
    [
      'no stored position: centred at the stored size',
      { width: 700, height: 900, x: null, y: null },
      centred(700, 900),
    ],
    [
      'on the second display to the right: kept',
      { width: 700, height: 900, x: 2000, y: 100 },
      { width: 700, height: 900, x: 2000, y: 100 },
    ],
    ['beyond the right edge of every display', { width: 700, height: 900, x: 5000, y: 100 }, centred(600, 800)],
    ['below the bottom edge', { width: 700, height: 900, x: 100, y: 3000 }, centred(600, 800)],
    [
      'a little left of and above the work area (a maximised window on Windows): kept',
      { width: 1936, height: 1056, x: -8, y: -8 },
      { width: 1936, height: 1056, x: -8, y: -8 },
    ],
    [
      'partly left of the work area: kept',
      { width: 700, height: 900, x: -300, y: 100 },
      { width: 700, height: 900, x: -300, y: 100 },
    ],
    [
      'wholly left of every display (a removed display on the left)',
      { width: 700, height: 900, x: -1500, y: 100 },
      centred(600, 800),
    ],
    ['wholly above every display', { width: 700, height: 900, x: 100, y: -900 }, centred(600, 800)],
  ])('%s', (_, stored, expected) => {
    expect(placeMainWindow(stored, screen)).toEqual(expected);
  });
});

describe('links the page asks to open in a new window', () => {
  const page = 'https://kestrova-app.localhost/#/storage';
  it.each([
    ['http://example.com/a', 'https://example.com/a'],
    ['https://example.com/a?b=1', 'https://example.com/a?b=1'],
    ['example.com', 'https://example.com'],
    ['https://kestrova-app.localhost/example.com', 'https://example.com'],
    ['https://localhost', null],
    ['http://localhost/x', null],
    ['file:///etc/passwd', null],
    ['javascript:alert(1)', null],
    ['smb://node/share', null],
  ])('%s → %s', (url, expected) => {
    expect(externalLinkFor(url, page, createMemoryLogger())).toBe(expected);
  });

  it('logs the refusal of a link that is no host', () => {
    const log = createMemoryLogger();
    externalLinkFor('https://localhost', page, log);
    expect(log.lines).toContainEqual({
      level: 'error',
      scope: undefined,
      text: "'https://localhost' is neither a valid URL, nor a valid path to a resource in Kestrova",
    });
  });
});

describe('the tray icon', () => {
  it.each([
    ['win32', 'auto', true, 'favicon-inverted.png'],
    ['win32', 'auto', false, 'favicon.png'],
    ['win32', 'light', false, 'favicon-inverted.png'],
    ['win32', 'dark', true, 'favicon.png'],
    ['darwin', 'light', true, 'faviconTemplate.png'],
    ['linux', 'light', true, 'favicon.png'],
  ] as const)('%s with icon theme %s (system dark %s) shows %s', (platform, theme, dark, file) => {
    expect(trayIconFile(platform, theme, dark)).toBe(file);
  });

  it.each([
    ['win32', ['Open Kestrova', 'Quit']],
    ['linux', ['Open Kestrova', 'Quit']],
    ['darwin', null],
  ] as const)('on %s has the menu %j, and a click shows the window', async (platform: Platform, menu) => {
    const t = await createTestContext({ platform, trayAvailable: true });
    let shown = 0;
    createTray(t.ctx, '/assets', () => shown++);
    const icon = t.shell.tray.icons[0];
    expect(icon.menu?.map((i) => i.label) ?? null).toEqual(menu);
    icon.click();
    expect(shown).toBe(1);
    createTray(t.ctx, '/assets', () => shown++);
    expect(icon.destroyed).toBe(true);
  });

  it('is not built where the shell has none', async () => {
    const t = await createTestContext({ platform: 'linux', trayAvailable: false });
    createTray(t.ctx, '/assets', () => {});
    expect(t.ctx.state.tray).toBeNull();
  });
});

describe('the main window', () => {
  async function open() {
    const t = await createTestContext({
      settings: { version: '3.1.0', windowBounds: { width: 900, height: 1000, x: 10, y: 40 } },
    });
    const win = createMainWindow(t.ctx) as DoubleWindow;
    return { t, win };
  }

  it('opens at its stored bounds and, when ready, tells the page about this machine and shows', async () => {
    const { t, win } = await open();
    expect(win.getBounds()).toEqual({ width: 900, height: 1000, x: 10, y: 40 });
    win.readyToShow();
    const meta = t.shell.double.pushes.find((p) => p.name === 'clientMetadata')?.data as Record<string, unknown>;
    expect(meta).toMatchObject({ type: 'desktop-app', appVersion: '3.1.0' });
    expect(typeof meta.hostname).toBe('string');
    expect(t.shell.double.pushes.map((p) => p.name)).toContain('dark-mode');
    expect(win.isVisible()).toBe(true);
  });

  it('stores only the size after a resize and only the position after a move', async () => {
    const { t, win } = await open();
    win.setBounds({ width: 1000, height: 1100 });
    await t.settings.write();
    expect(t.storedSettings().windowBounds).toEqual({ width: 1000, height: 1100, x: 10, y: 40 });
    win.bounds = { ...win.bounds, x: 300, y: 200, width: 1 };
    win.emit('move');
    await t.settings.write();
    expect(t.storedSettings().windowBounds).toEqual({ width: 1000, height: 1100, x: 300, y: 200 });
  });

  it('pushes the maximised state, and nothing after it is destroyed', async () => {
    const { t, win } = await open();
    win.maximize();
    win.restore();
    win.destroy();
    win.maximize();
    expect(t.shell.double.pushes.map((p) => p.name)).toEqual(['maximized', 'unmaximized']);
  });

  it('answers "get-dark-mode" with a "dark-mode" push and follows the system', async () => {
    const { t, win } = await open();
    t.shell.theme.set(true);
    t.ipc.send('get-dark-mode', { ...t.ipc.sender, windowId: win.id });
    expect(t.shell.double.pushes.filter((p) => p.name === 'dark-mode').map((p) => p.data)).toEqual([true, true]);
  });

  it('leaves the theme and "get-dark-mode" to the next window once it has closed', async () => {
    const { t, win } = await open();
    win.destroy();
    for (let n = 0; n < 3; n++) (createMainWindow(t.ctx) as DoubleWindow).destroy();
    const last = createMainWindow(t.ctx) as DoubleWindow;
    expect([t.shell.theme.listenerCount, t.ipc.listeners.get('get-dark-mode')?.length]).toEqual([1, 1]);
    t.shell.theme.set(true);
    t.ipc.send('get-dark-mode', { ...t.ipc.sender, windowId: last.id });
    expect(t.shell.double.pushes.filter((p) => p.name === 'dark-mode')).toHaveLength(2);
  });

  it('sends links to the system browser and opens nothing itself', async () => {
    const { t, win } = await open();
    win.emit('new-window', 'http://example.com/help');
    win.emit('new-window', 'file:///etc/passwd');
    expect(t.shell.opener.opened).toEqual([{ kind: 'external', target: 'https://example.com/help' }]);
    expect(t.shell.double.windows).toHaveLength(1);
  });
});
