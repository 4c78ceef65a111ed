import path from 'node:path';
import type { MainContext } from '../context.js';
import type { ThemePreference } from '../../common/types.js';
import type { Platform } from '../platform/types.js';

export function trayIconFile(platform: Platform, iconTheme: ThemePreference | undefined, systemDark: boolean): string {
  // Linux trays draw the icon as given, in colour: the application's own icon.
  if (platform === 'linux') return 'favicon.png';
  if (platform !== 'win32') return 'faviconTemplate.png';
  const theme = iconTheme ?? 'auto';
  if (theme === 'light') return 'favicon-inverted.png';
  if (theme === 'dark') return 'favicon.png';
  return systemDark ? 'favicon-inverted.png' : 'favicon.png';
}

/** Whether the icon is drawn for the system's colour scheme, which only the browser's page tells. */
export function trayIconFollowsScheme(platform: Platform, iconTheme: ThemePreference | undefined): boolean {
  return trayIconFile(platform, iconTheme, false) !== trayIconFile(platform, iconTheme, true);
}

/** Builds the tray icon afresh; where the shell has none, nothing is built. */
export function createTray(ctx: MainContext, assetsDir: string, showMainWindow: () => void): void {
  ctx.state.tray?.destroy();
  ctx.state.tray = null;
  const { platform } = ctx.shell.app;
  const file = trayIconFile(platform, ctx.settings.data.preferences.iconTheme, ctx.shell.theme.shouldUseDarkColors());
  const tray = ctx.shell.tray.create(path.join(assetsDir, file));
  if (!tray) return;
  tray.setToolTip('Kestrova');
  // macOS's menu-bar icon has no menu; a Linux tray host shows one as on Windows.
  if (platform !== 'darwin') {
    tray.setContextMenu([
      { label: 'Open Kestrova', click: showMainWindow },
      { label: 'Quit', click: () => ctx.shell.app.quit() },
    ]);
  }
  tray.onClick(showMainWindow);
  ctx.state.tray = tray;
}
