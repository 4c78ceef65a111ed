import type { MainContext } from '../context.js';
import type { ShellWindow } from '../platform/types.js';
import { clientDescription, readOsInfo } from './client-description.js';
import { externalLinkFor } from './new-window.js';
import { DEFAULT_HEIGHT, DEFAULT_WIDTH, placeMainWindow } from './position.js';

export const MIN_WIDTH = 600;
export const MIN_HEIGHT = 800;

export function updateDarkMode(ctx: MainContext, win: ShellWindow): void {
  win.send('dark-mode', ctx.shell.theme.shouldUseDarkColors());
}

/** The one main window, at its stored size and position. */
export function createMainWindow(ctx: MainContext, pageUrl = 'https://kestrova-app.localhost/'): ShellWindow {
  const stored = ctx.settings.data.windowBounds;
  // A hand-edited file may hold anything here; the window must still open.
  const usable =
    stored !== null && typeof stored === 'object' && Number(stored.width) > 0 && Number(stored.height) > 0
      ? stored
      : { width: DEFAULT_WIDTH, height: DEFAULT_HEIGHT, x: null, y: null };
  ctx.settings.data.windowBounds = usable;
  const bounds = placeMainWindow(usable, ctx.shell.screen);
  const win = ctx.shell.windows.create({
    ...bounds,
    minWidth: MIN_WIDTH,
    minHeight: MIN_HEIGHT,
    title: 'Kestrova',
  });

  // Theme events, for this window's life only: a later main window adds its own.
  const stopThemeUpdates = ctx.shell.theme.onUpdated(() => {
    if (!win.isDestroyed()) updateDarkMode(ctx, win);
  });
  const stopDarkModeAnswers = ctx.shell.ipc.on('get-dark-mode', (sender) => {
    if (sender.windowId === win.id) updateDarkMode(ctx, win);
  });
  win.on('closed', () => {
    stopThemeUpdates();
    stopDarkModeAnswers();
  });

  // Window-control events.
  win.on('maximize', () => win.send('maximized'));
  win.on('unmaximize', () => win.send('unmaximized'));

  win.on('ready-to-show', () => {
    win.send('clientMetadata', clientDescription(ctx.settings.data.version, readOsInfo()));
    updateDarkMode(ctx, win);
    win.show();
    ctx.log.info('Main window shown');
  });

  win.on('new-window', (url) => {
    const link = externalLinkFor(url, pageUrl, ctx.log);
    if (link) void ctx.shell.opener.openExternal(link);
  });

  const store = (change: (b: MainContext['settings']['data']['windowBounds']) => void) => {
    change(ctx.settings.data.windowBounds);
    ctx.settings.write().catch((err: unknown) => ctx.log.error('Could not store the window bounds:', err));
  };
  win.on('resize', () => {
    const { width, height } = win.getBounds();
    store((b) => {
      b.width = width;
      b.height = height;
    });
  });
  win.on('move', () => {
    const { x, y } = win.getBounds();
    store((b) => {
      b.x = x;
      b.y = y;
    });
  });
  return win;
}
