import fs from 'node:fs';
import { createAppState, type MainContext } from './context.js';
import type { CredentialStore } from './credentials/types.js';
import { missingStoreMessage } from './credentials/errors.js';
import { createTrayChannel } from '../common/channels.js';
import { registerIpcHandlers } from './families/index.js';
import { handleIpc } from './ipc/registry.js';
import { routeConsoleToLog } from './log/logger.js';
import type { Logger } from './log/types.js';
import type { Shell } from './platform/types.js';
import { createSettingsDb, type SettingsDbHandle, type SettingsReadProblem } from './settings/settings-db.js';
import { ensureNodeIds, migrateBookmarks, migrateMounts } from './settings/migrations.js';
import { moveZeroTierToken } from './settings/token-move.js';
import type { CommandRunner } from './commands/runner.js';
import type { NodeTrust } from './net/node-tls.js';
import { createMainWindow as buildMainWindow } from './window/main-window.js';
import { createTray, trayIconFollowsScheme } from './window/tray.js';
import { createUnavailableAutoUpdater, Updater, type AutoUpdater, type Notifier } from './updater/updater.js';
import { ensureRootCA } from './rootca/root-ca.js';
import { getZeroTierToken } from './vpn/token.js';

export const URL_SCHEME = 'kestrova';
const SCHEME_PREFIX = 'kestrova://';
const NODE_FILE_SUFFIX = '.kestrova';
export const ARGUMENT_PICKUP_DELAY_MS = 2000;

/** The steps that other parts of the main process fill in; each may be left out. */
export interface StartupSteps {
  /** Root-certificate check and offer; resolves false when the install failed. */
  ensureRootCA(ctx: MainContext): Promise<boolean>;
  getZeroTierToken(ctx: MainContext): Promise<void>;
  initUpdater(ctx: MainContext): void;
  useUpdaterLog(ctx: MainContext): void;
  /** Tells the user about a settings file that could not be read or used as it was. */
  reportUnreadableSettings(ctx: MainContext, problem: SettingsReadProblem): void;
}

/** The user learns where the original settings file went, once the window shows. */
function reportUnreadableSettings(ctx: MainContext, problem: SettingsReadProblem): void {
  const win = ctx.state.mainWindow;
  if (!win) return;
  const unreadable = problem.kind === 'unreadable';
  win.on('ready-to-show', () => {
    ctx.shell.dialogs
      .showMessageBox(win, {
        type: 'warning',
        title: 'Kestrova',
        message: unreadable
          ? 'Kestrova could not read its settings file and started with default settings.'
          : 'Some values in the settings file were not of the right kind and were set back to their defaults.',
        detail: `Nothing was deleted: the ${unreadable ? 'unreadable' : 'original'} file was kept as ${problem.keptAs}.`,
        buttons: ['OK'],
      })
      .catch((err: unknown) => ctx.log.error('Could not show the settings notice:', err));
  });
}

/**
 * Without a reachable credential store no node can be added or logged in to: the user
 * reads why in the window as it opens, with how to get one, not from a failed "Add Node".
 */
async function tellOfMissingStore(ctx: MainContext): Promise<void> {
  const problem = await ctx.credentials.unavailable().catch((err: unknown) => String(err));
  if (problem === null) return;
  ctx.log.warn(`The credential store cannot be reached (${problem}): node passwords cannot be kept`);
  const tell = () => ctx.state.mainWindow?.send('credential-store-missing', missingStoreMessage());
  if (ctx.state.pageBootstrapped) tell();
  else ctx.state.afterBootstrap.push(tell);
}

/** The steps a start runs unless the caller replaces some (tests). */
const defaultSteps: StartupSteps = {
  ensureRootCA: (ctx) => ensureRootCA(ctx),
  getZeroTierToken: async (ctx) => void (await getZeroTierToken(ctx)),
  initUpdater: (ctx) => {
    if (ctx.state.mainWindow) ctx.updater.initUpdater(ctx.state.mainWindow, ctx.settings.data.preferences);
  },
  useUpdaterLog: () => {},
  reportUnreadableSettings,
};

export interface StartupOptions {
  shell: Shell;
  log: Logger;
  credentials: CredentialStore;
  commands: CommandRunner;
  /** Folder of the application's own images (tray icons). */
  assetsDir: string;
  /** Authorities and pins for the main process's node connections. */
  nodeTrust: NodeTrust;
  /** The platform's automatic updater; none serves a run from the source tree. */
  autoUpdater?: AutoUpdater;
  notifier?: Notifier;
  steps?: Partial<StartupSteps>;
  /** Called once, when the main window first shows. */
  onWindowShown?: () => void;
  /** Replaces the console routing, for tests. */
  routeConsole?: (log: Logger) => void;
}

export interface MainProcess {
  ctx: MainContext;
  settings: SettingsDbHandle;
  handleSchemeUrl(link: string): void;
  openNodeFile(path: string): void;
  createMainWindow(): void;
  showMainWindow(): void;
  /** Resolves when the ready steps have run (or the application quit on the way). */
  ready: Promise<void>;
}

/**
 * Starts the main process in its fixed order. Resolves null when another
 * instance holds the lock and this process is quitting.
 */
export async function startMainProcess(options: StartupOptions): Promise<MainProcess | null> {
  const { shell, log, credentials } = options;
  const app = shell.app;
  const steps: StartupSteps = { ...defaultSteps, ...options.steps };

  fs.mkdirSync(app.paths.userData, { recursive: true });

  // The lock comes before the settings file: a second instance must not rewrite
  // the file (with the same temporary name) while the first one runs. macOS keeps
  // one instance per application by itself.
  const state = createAppState(app.argv);
  let secondInstanceQueue: string[][] | null = [];
  const onSecondInstance = (argv: string[]) => {
    if (secondInstanceQueue) secondInstanceQueue.push(argv);
    else routeSecondInstance(argv);
  };
  app.on('second-instance', onSecondInstance);
  if (app.platform !== 'darwin') {
    const gotLock = await app.requestSingleInstanceLock();
    if (!gotLock) {
      log.info('App quitting: Did not receive single instance lock');
      app.quit();
      return null;
    }
  }

  // The platform starts (the browser launches) while the settings are read; the ready
  // steps below still wait for it where they always did.
  app.whenReady().catch(() => undefined);

  const settings = createSettingsDb({ dir: app.paths.userData, version: app.version, log });
  await settings.read();
  await settings.write();

  const updater = new Updater({
    autoUpdater: options.autoUpdater ?? createUnavailableAutoUpdater(),
    notifier: options.notifier ?? shell.notifications,
    log,
    state,
  });
  const ctx: MainContext = {
    shell,
    settings,
    credentials,
    log,
    state,
    commands: options.commands,
    updater,
    nodeTrust: options.nodeTrust,
  };

  const storedVersion = settings.data.version;
  if (storedVersion !== app.version) {
    log.info('App just updated to', app.version);
    state.appJustUpdated = true;
  }
  settings.data.version = app.version;
  await settings.write();

  ensureNodeIds(settings);
  // Their changes to the record are made at once; only their writes overlap what follows.
  migrateBookmarks(settings).catch((err: unknown) => log.error('Bookmark migration could not be written:', err));
  migrateMounts(settings).catch((err: unknown) => log.error('Mount migration could not be written:', err));
  await moveZeroTierToken(settings, credentials, log);

  steps.useUpdaterLog(ctx);

  shell.setPageLogSink((level, scope, text) => log.write(level, scope, [text]));
  (options.routeConsole ?? routeConsoleToLog)(log);

  app.setAsDefaultProtocolClient(URL_SCHEME);

  // ---- links and node files ----

  const handleSchemeUrl = (link: string) => {
    const win = state.mainWindow;
    if (win) {
      let url: URL;
      try {
        url = new URL(link);
      } catch {
        log.warn('Ignored a link that is not a URL');
        return;
      }
      if (url.protocol !== `${URL_SCHEME}:` || url.pathname !== '/stream') return;
      // A page still starting up would miss the push, and the link would be lost.
      if (state.pageBootstrapped) win.send('/pod/renderer/check', link);
      else state.afterBootstrap.push(() => handleSchemeUrl(link));
      return;
    }
    state.pendingArgs.push(link);
    if (app.isReady() && readyStepsDone) createMainWindow();
  };

  const openNodeFile = (path: string) => {
    const win = state.mainWindow;
    if (win) {
      // A page still starting up would miss the push, and the file with it.
      if (state.pageBootstrapped) win.send('read-config', path);
      else state.afterBootstrap.push(() => state.mainWindow?.send('read-config', path));
      win.show();
    } else {
      state.pendingArgs.push(path);
    }
  };

  function routeSecondInstance(argv: string[]) {
    const link = argv.find((a) => a.startsWith(SCHEME_PREFIX));
    if (link) handleSchemeUrl(link);
    const file = argv.find((a) => a.endsWith(NODE_FILE_SUFFIX));
    if (file) openNodeFile(file);
  }

  const pickUpArguments = () => {
    const i = state.pendingArgs.findIndex((a) => a.startsWith(SCHEME_PREFIX));
    if (i >= 0) {
      const [link] = state.pendingArgs.splice(i, 1);
      handleSchemeUrl(link);
    }
    const file = state.pendingArgs.find((a) => a.endsWith(NODE_FILE_SUFFIX));
    if (file) openNodeFile(file);
  };

  let windowShown = false;
  const createMainWindow = () => {
    if (state.mainWindow) return;
    const win = buildMainWindow(ctx);
    state.mainWindow = win;
    state.pageBootstrapped = false;
    win.holdCloses?.(trayShown());
    win.on('close', (event) => {
      if (state.isQuitting || state.updateDownloaded) return;
      // Without a tray icon on the desktop a hidden window could never be brought back.
      if (!trayShown()) return;
      event.preventDefault();
      if (app.platform === 'darwin') app.hide();
      else win.hide();
    });
    win.on('closed', () => {
      if (state.mainWindow === win) state.mainWindow = null;
    });
    win.on('ready-to-show', () => {
      setTimeout(pickUpArguments, ARGUMENT_PICKUP_DELAY_MS);
      if (!windowShown) options.onWindowShown?.();
      windowShown = true;
    });
  };

  const showMainWindow = () => {
    // A tray icon put up while the browser starts: the window comes with the ready steps.
    if (!readyStepsDone) return;
    if (!state.mainWindow) createMainWindow();
    if (state.mainWindow && trayAvailable()) {
      state.mainWindow.show();
      state.mainWindow.focus();
    }
  };

  const trayAvailable = () => state.tray !== null;
  const trayShown = () => state.tray?.isShown() ?? false;
  const buildTray = () => {
    createTray(ctx, options.assetsDir, showMainWindow);
    const tray = state.tray;
    state.mainWindow?.holdCloses?.(trayShown());
    tray?.onShownChanged((shown) => {
      if (state.tray !== tray) return;
      const win = state.mainWindow;
      win?.holdCloses?.(shown);
      // The tray host went away: a hidden window would be out of the user's reach.
      if (!shown && win && !win.isDestroyed() && !win.isVisible()) {
        win.show();
        win.focus();
      }
    });
  };

  // ---- application events ----

  app.on('window-all-closed', () => {
    if (app.platform !== 'darwin') app.quit();
  });
  app.on('activate', () => {
    if (app.platform === 'darwin' && !state.mainWindow) createMainWindow();
  });
  app.on('before-quit', () => {
    state.isQuitting = true;
  });
  // The icon's bus name goes with it, so the desktop drops the icon at once.
  app.on('will-exit', () => {
    state.tray?.destroy();
    state.tray = null;
  });
  app.on('open-url', (link) => {
    const win = state.mainWindow;
    if (!win || !win.isFocused()) app.hide();
    handleSchemeUrl(link);
  });
  app.on('open-file', (path) => openNodeFile(path));

  const queued = secondInstanceQueue;
  secondInstanceQueue = null;
  for (const argv of queued) routeSecondInstance(argv);

  // ---- ready steps ----

  let readyStepsDone = false;
  const ready = (async () => {
    // These need no window: they run while the browser starts.
    if (!settings.data.deniedRootCA) {
      const ok = await steps.ensureRootCA(ctx);
      if (!ok) {
        app.quit();
        return;
      }
    }
    await steps.getZeroTierToken(ctx);
    // The icon goes on the bus while the browser starts, not while the page loads, unless
    // it is drawn for the colour scheme.
    const trayFirst = !trayIconFollowsScheme(app.platform, settings.data.preferences.iconTheme);
    if (trayFirst) buildTray();
    await app.whenReady();
    // Looked at beside the other steps: a start needs no answer from the store.
    if (app.platform === 'linux') void tellOfMissingStore(ctx);
    createMainWindow();
    // Same turn as the window: every handler exists before its page can ask.
    steps.initUpdater(ctx);
    if (app.isPackaged) app.setLoginItem(settings.data.preferences.autostart);
    if (!trayFirst) buildTray();
    handleIpc(shell.ipc, createTrayChannel, () => {
      buildTray();
    });
    registerIpcHandlers(ctx);
    readyStepsDone = true;
    if (settings.readProblem) steps.reportUnreadableSettings(ctx, settings.readProblem);
  })();

  return { ctx, settings, handleSchemeUrl, openNodeFile, createMainWindow, showMainWindow, ready };
}
