import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import path from 'node:path';
import type { BrowserContext, CDPSession, Download, Frame, Page, Request, Route } from 'playwright-core';
import { PUSH_EVENT } from '../../../common/bridge.js';
import type { CommandRunner } from '../../commands/runner.js';
import { NODE_ADDRESS_HEADER } from '../../../common/node-certificates.js';
import { findUnusedPath, redactToken, unsafeNameReason } from '../../downloads/files.js';
import { nodeAgent, type NodeTrust } from '../../net/node-tls.js';
import type { Logger } from '../../log/types.js';
import { APP_ID } from '../../install/layout.js';
import { createSystemNotifications } from '../notifications.js';
import { createSystemOpener } from '../opener.js';
import { displaysFromReport, nearestDisplay } from '../displays.js';
import { startDetached } from '../relaunch.js';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from '../instance-lock.js';
import type {
  AppEvents,
  AppPaths,
  AppShell,
  Bounds,
  CloseEvent,
  ColorScheme,
  DesktopIntegration,
  DialogService,
  Display,
  NativeDrag,
  IpcHandler,
  ScreenInfo,
  SystemOpener,
  TrayFacility,
  IpcMain,
  IpcSender,
  NotificationService,
  LogLevel,
  PageLogSink,
  Platform,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import { BINDING_NAME, pageBridgeScript, readScreens } from './page-bridge.js';
import { createCodeCache, type CodeCache } from './code-cache.js';

export const APP_ORIGIN = 'https://kestrova-app.localhost';

export interface ChromiumShellOptions {
  name: string;
  version: string;
  isPackaged: boolean;
  platform: Platform;
  argv: string[];
  paths: AppPaths;
  browserPath: string;
  /** Folder of the built interface, served at the application's origin. */
  staticDir: string;
  headless: boolean;
  log: () => Logger | undefined;
  exit: (code: number) => void;
  runner: CommandRunner;
  /** The operating system's dialogs; the browser has none that attach to the window. */
  dialogs: DialogService;
  /** Replaces the system opener (tests). */
  opener?: SystemOpener;
  /** Replaces the desktop's notifications (tests). */
  notifications?: NotificationService;
  /** Authorities and pins for node requests the window cannot verify by itself. */
  nodeTrust: NodeTrust;
  /** More browser switches (tests: the displays of a headless browser). */
  browserArgs?: string[];
  /** An installed build's registration with the desktop; a run from the source tree has none. */
  desktop?: DesktopIntegration;
}

const BLANK_PATH = '/__shell/blank';

/** How long after the window shows the browser driver's compiled code is kept. */
const CODE_CACHE_SAVE_DELAY_MS = 5_000;

/**
 * How long a quit waits for the browser to close. A browser that has not closed by then
 * is wedged (it got the same signal as the client at a logout, say): the client ends
 * anyway, and Playwright's exit hook kills the browser's processes with it.
 */
export const BROWSER_CLOSE_TIMEOUT_MS = 10_000;

/** The addresses at which a window shows the application: its page, whatever the hash. */
function isApplicationPage(address: string): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  return url.origin === APP_ORIGIN && ['/', '/index.html'].includes(url.pathname);
}

/**
 * Lets the application's page see every display (the window-management permission), so
 * that a window stored on a second display opens there again. Playwright knows no name
 * for it; the devtools protocol grants it for as long as `cdp` stays attached.
 */
async function allowScreenDetails(cdp: CDPSession, log: Logger | undefined): Promise<void> {
  try {
    // One permission on its own: granting a list would take back the ones granted before.
    await cdp.send('Browser.setPermission', {
      permission: { name: 'window-management' },
      setting: 'granted',
      origin: APP_ORIGIN,
    });
  } catch (err) {
    log?.warn('Could not let the window see every display; it places itself on one:', err);
  }
}

/**
 * The page and the files it names (its script, stylesheet and fonts), read while the
 * browser starts: the page asks for them all at once while the main process is busiest
 * with its own start, and each is then handed over without waiting on the disk.
 */
async function readFirstFiles(root: string): Promise<Map<string, { body: Buffer; contentType: string }>> {
  const files = new Map<string, { body: Buffer; contentType: string }>();
  try {
    const html = await fs.promises.readFile(path.join(root, 'index.html'));
    files.set('/index.html', { body: html, contentType: 'text/html' });
    const named = [...html.toString('utf8').matchAll(/(?:src|href)="(\/assets\/[\w.-]+\.(js|css|woff2))"/g)];
    await Promise.all(
      named.map(async ([, rel, ext]) => {
        files.set(rel!, {
          body: await fs.promises.readFile(path.join(root, rel!)),
          contentType: FIRST_FILE_TYPES[ext!]!,
        });
      }),
    );
  } catch {
    // Served from the disk as every later file is.
  }
  return files;
}

const FIRST_FILE_TYPES: Record<string, string> = {
  js: 'text/javascript',
  css: 'text/css',
  woff2: 'font/woff2',
};

/** The frame of a request; none for the first navigation of a window the page asked for. */
function frameOf(request: Request): Frame | null {
  try {
    return request.frame();
  } catch {
    return null;
  }
}

const LOG_LEVELS = new Set<LogLevel>(['error', 'warn', 'info', 'debug']);

/** The browser's first page, with the devtools session that holds its display permission. */
interface FirstPage {
  page: Page;
  cdp: CDPSession;
}

function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

class ChromiumIpc implements IpcMain {
  readonly handlers = new Map<string, IpcHandler>();
  readonly listeners = new Map<string, ((sender: IpcSender, ...values: unknown[]) => void)[]>();

  handle(channel: string, handler: IpcHandler): void {
    if (this.handlers.has(channel)) throw new Error(`A handler for ${channel} is registered already`);
    this.handlers.set(channel, handler);
  }

  on(message: string, listener: (sender: IpcSender, ...values: unknown[]) => void): () => void {
    const list = this.listeners.get(message) ?? [];
    list.push(listener);
    this.listeners.set(message, list);
    return () => {
      const left = (this.listeners.get(message) ?? []).filter((l) => l !== listener);
      if (left.length > 0) this.listeners.set(message, left);
      else this.listeners.delete(message);
    };
  }

  hasHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }
}

let nextWindowId = 1;

class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly events = new EventEmitter();
  private page: Page | null = null;
  private cdp: CDPSession | null = null;
  private cdpWindowId: number | null = null;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private maximized = false;
  private bounds: Bounds;
  private pushQueue: Promise<unknown> = Promise.resolve();
  private closingByUs = false;
  /** Where the window last showed the application, hash route included. */
  private lastPageAddress = APP_ORIGIN + '/';

  constructor(
    private readonly shell: ChromiumShell,
    private readonly options: WindowOptions,
  ) {
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * Called by the shell once the browser shows this window's page. `loading` is the
   * application's page already on its way in that page, which the window then waits for.
   */
  async attach(page: Page, cdp: CDPSession, options: WindowOptions, loading?: Promise<unknown>): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    page.on('close', () => this.onPageClosed());
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.mainFrameNavigated(page, frame.url());
    });
    const [, target] = await Promise.all([
      allowScreenDetails(cdp, this.shell.log()),
      // Some shells have no window to speak of; bounds then stay as requested.
      cdp.send('Browser.getWindowForTarget').catch(() => null),
    ]);
    if (target) {
      const { windowId, bounds } = target as {
        windowId: number;
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      this.cdpWindowId = windowId;
      this.updateFromWindowBounds(bounds);
      const wanted: Record<string, number> = {
        width: Math.max(options.width, options.minWidth ?? 0),
        height: Math.max(options.height, options.minHeight ?? 0),
      };
      if (options.x !== undefined && options.y !== undefined) {
        wanted.left = options.x;
        wanted.top = options.y;
      }
      // Bounds are only taken in the normal state.
      if (bounds.windowState !== 'normal')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted }).catch(() => {});
      this.updateFromWindowBounds({ ...bounds, ...wanted });
    }
    if (loading) await loading;
    else await page.goto(APP_ORIGIN + (this.options.path ?? '/'), { waitUntil: 'load' });
    if (this.destroyed) return;
    this.emit('ready-to-show');
  }

  /**
   * Navigations that never reach the network (an empty page, a page made from a blob of
   * the application's origin) cannot be refused before they happen: the window goes
   * back to the application's page at once.
   */
  private mainFrameNavigated(page: Page, address: string): void {
    if (this.destroyed) return;
    if (isApplicationPage(address)) {
      this.lastPageAddress = address;
      return;
    }
    this.shell.log()?.warn(`Refused to show ${new URL(address).protocol} content in the window`);
    void page.goto(this.lastPageAddress, { waitUntil: 'load' }).catch((err: unknown) => {
      if (!this.destroyed) this.shell.log()?.error('Could not show the application again:', err);
    });
  }

  private updateFromWindowBounds(b: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  }) {
    if (b.windowState === 'maximized') this.maximized = true;
    if (b.windowState === 'normal') this.maximized = false;
    if (b.left !== undefined) this.bounds.x = b.left;
    if (b.top !== undefined) this.bounds.y = b.top;
    if (b.width !== undefined) this.bounds.width = b.width;
    if (b.height !== undefined) this.bounds.height = b.height;
  }

  /** The page reports its outer geometry; turn changes into move and resize events. */
  geometry(x: number, y: number, width: number, height: number): void {
    if (![x, y, width, height].every(Number.isFinite)) return;
    const moved = x !== this.bounds.x || y !== this.bounds.y;
    const resized = width !== this.bounds.width || height !== this.bounds.height;
    if (width > 0 && height > 0) this.bounds = { x, y, width, height };
    else this.bounds = { ...this.bounds, x, y };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
    void this.refreshState();
  }

  private async refreshState(): Promise<void> {
    if (!this.cdp || this.cdpWindowId === null) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as {
        bounds: { windowState?: string; width?: number; height?: number };
      };
      const was = this.maximized;
      this.maximized = bounds.windowState === 'maximized';
      if (was !== this.maximized) this.emit(this.maximized ? 'maximize' : 'unmaximize');
      if (bounds.windowState === 'normal') this.holdMinimumSize(bounds.width, bounds.height);
    } catch {
      // window already gone
    }
  }

  /** The browser lets a window be made smaller than the minimum: it is resized back. */
  private holdMinimumSize(width = this.bounds.width, height = this.bounds.height): void {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (width >= minWidth && height >= minHeight) return;
    this.setWindowBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  private setWindowBounds(bounds: Record<string, unknown>): void {
    if (!this.cdp || this.cdpWindowId === null) return;
    void this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds }).catch(() => {});
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    if (!this.closingByUs) {
      // The user closed the browser window: it cannot be kept, only reported.
      this.emit('close', closeEvent());
    }
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  show(): void {
    this.visible = true;
    this.setWindowBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    void this.page?.bringToFront().catch(() => {});
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is the closest it gets.
    this.visible = false;
    this.setWindowBounds({ windowState: 'minimized' });
  }

  focus(): void {
    this.focused = true;
    void this.page?.bringToFront().catch(() => {});
    this.emit('focus');
  }

  minimize(): void {
    this.setWindowBounds({ windowState: 'minimized' });
  }

  maximize(): void {
    this.setWindowBounds({ windowState: 'maximized' });
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }

  restore(): void {
    this.setWindowBounds({ windowState: 'normal' });
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }

  isMaximized(): boolean {
    return this.maximized;
  }

  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }

  isFocused(): boolean {
    return this.focused && this.visible;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const held = { ...bounds };
    if (held.width !== undefined) held.width = Math.max(held.width, this.options.minWidth ?? 0);
    if (held.height !== undefined) held.height = Math.max(held.height, this.options.minHeight ?? 0);
    this.bounds = { ...this.bounds, ...held };
    const b: Record<string, number> = {};
    if (held.x !== undefined) b.left = Math.round(held.x);
    if (held.y !== undefined) b.top = Math.round(held.y);
    if (held.width !== undefined) b.width = Math.round(held.width);
    if (held.height !== undefined) b.height = Math.round(held.height);
    if (this.maximized) this.setWindowBounds({ windowState: 'normal' });
    this.setWindowBounds(b);
  }

  close(): void {
    if (this.destroyed) return;
    const event = closeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingByUs = true;
    if (this.page) {
      void this.page.close().catch(() => this.onPageClosed());
    } else {
      this.onPageClosed();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closed, or on its way: its page closes by itself. */
  isClosing(): boolean {
    return this.destroyed || this.closingByUs;
  }

  send(name: string, data?: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    // One after the other, so the page sees pushes in the order they were sent.
    this.pushQueue = this.pushQueue
      .then(() =>
        page.evaluate(
          ([event, detail]) => {
            window.dispatchEvent(new CustomEvent(event, { detail }));
          },
          [PUSH_EVENT, { name, data }] as const,
        ),
      )
      .catch(() => {});
  }

  /** Resolves once the page has had every push sent so far. */
  pushesSent(): Promise<void> {
    return this.pushQueue.then(() => undefined);
  }

  newWindowRequested(url: string): void {
    this.emit('new-window', url);
  }

  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  async filePath(id: number): Promise<string> {
    if (!this.cdp) return '';
    const result = (await this.cdp.send('Runtime.evaluate', {
      expression: `window.__kestrovaFiles && window.__kestrovaFiles.get(${Number(id)})`,
    })) as { result: { objectId?: string } };
    if (!result.result.objectId) return '';
    const info = (await this.cdp.send('DOM.getFileInfo', { objectId: result.result.objectId })) as { path: string };
    return info.path;
  }
}

class ChromiumShell implements AppShell, WindowFactory, ScreenInfo, ColorScheme {
  readonly events = new EventEmitter();
  readonly ipc = new ChromiumIpc();
  readonly opener: SystemOpener;
  // A browser window has no tray icon of its own.
  readonly tray: TrayFacility = { available: false, create: () => null };
  // Nor can a page start a drag of a local file into other programs.
  readonly drag: NativeDrag = { available: false, startDrag: () => {} };
  private readonly windows: ChromiumWindow[] = [];
  /** Pages being opened for windows, which the browser reports before they are ours. */
  private readonly opening = new Set<Promise<void>>();
  private context: Promise<BrowserContext> | null = null;
  private spareFirstPage: Page | null = null;
  /** The application's page on its way in the first page, before a window takes it. */
  private spareLoading: { address: string; loaded: Promise<unknown> } | null = null;
  /** Settles once a window owns the first page: its calls wait until then. */
  private spareTaken: Promise<void> = Promise.resolve();
  private takeSpare: () => void = () => {};
  private spareClaimed = false;
  /** Held open with the first page: the display permission lasts as long as the session that granted it. */
  private spareCdp: CDPSession | null = null;
  private firstScreensReport: () => void = () => {};
  private screensReported = false;
  private readyPromise: Promise<void> | null = null;
  private ready = false;
  private displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 0, width: 1920, height: 1080 } },
  ];
  private dark = false;
  private themeListeners: (() => void)[] = [];
  private quitting = false;
  private lock: InstanceLock | null = null;
  private lockRequest: Promise<boolean> | undefined;
  private readonly earlyInstances: string[][] = [];
  private relaunchCommand: { execPath: string; args: string[] } | null = null;
  private pageLogSink: PageLogSink = () => {};
  /** The page's first files in memory until each has been served once. */
  private firstFiles: Promise<Map<string, { body: Buffer; contentType: string }>> = Promise.resolve(new Map());
  /** The browser's driver is required with the code V8 compiled for it at the last start. */
  private readonly codeCache: CodeCache;

  constructor(private readonly opts: ChromiumShellOptions) {
    this.opener = opts.opener ?? createSystemOpener(opts.platform, opts.runner, opts.log());
    this.codeCache = createCodeCache(path.join(opts.paths.userData, 'code-cache'), (err) =>
      this.opts.log()?.warn('Could not keep the compiled code of the browser driver:', err),
    );
  }

  log(): Logger | undefined {
    return this.opts.log();
  }

  get platform() {
    return this.opts.platform;
  }
  get name() {
    return this.opts.name;
  }
  get version() {
    return this.opts.version;
  }
  get isPackaged() {
    return this.opts.isPackaged;
  }
  get argv() {
    return this.opts.argv;
  }
  get paths() {
    return this.opts.paths;
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
    if (event === 'second-instance') {
      for (const argv of this.earlyInstances.splice(0)) this.events.emit('second-instance', argv);
    }
  }

  off<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }

  /**
   * Ready once the browser runs: its first page tells the screen and colour scheme. That
   * page starts loading the application at once, for the first window to take over, so
   * the page loads while the main process finishes its start.
   */
  whenReady(): Promise<void> {
    this.readyPromise ??= (async () => {
      let first: FirstPage | undefined;
      this.context = this.launch((page) => (first = page));
      await this.context;
      const { page, cdp } = first!;
      this.spareFirstPage = page;
      this.spareTaken = new Promise((resolve) => (this.takeSpare = resolve));
      this.spareCdp = cdp;
      const address = APP_ORIGIN + '/';
      const committed = page.goto(address, { waitUntil: 'commit' });
      const loaded = committed.then(() => page.waitForLoadState('load'));
      this.spareLoading = { address, loaded };
      // Not left unhandled while no window waits for it; the window that takes it reports it.
      loaded.catch(() => {});
      const reported = new Promise<void>((resolve) => (this.firstScreensReport = resolve));
      try {
        await committed;
        // The page's bridge reports the colour scheme, then the displays, as it starts; a
        // page that has not by the time it loaded is asked.
        await Promise.race([
          reported,
          loaded.then(async () => {
            if (this.screensReported) return;
            this.dark = await page.evaluate(() => window.matchMedia('(prefers-color-scheme: dark)').matches);
            this.screensReport(await page.evaluate(readScreens));
          }),
        ]);
      } catch (err) {
        // The window opens on the display it is given, in the light scheme; its page
        // reports both once it runs.
        this.opts.log()?.warn('The first page could not tell the displays and colour scheme:', err);
      }
      this.ready = true;
    })();
    return this.readyPromise;
  }

  screensReport(report: unknown): void {
    const displays = displaysFromReport(report);
    if (displays) this.displays = displays;
    this.screensReported = true;
    this.firstScreensReport();
  }

  themeReport(dark: boolean): void {
    if (dark === this.dark) return;
    this.dark = dark;
    for (const l of this.themeListeners) l();
  }

  getAllDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    return this.displays[0]!;
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return nearestDisplay(this.displays, point);
  }
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  onUpdated(listener: () => void): () => void {
    this.themeListeners.push(listener);
    return () => {
      this.themeListeners = this.themeListeners.filter((l) => l !== listener);
    };
  }

  isReady(): boolean {
    return this.ready;
  }

  quit(): void {
    if (this.quitting) return;
    this.events.emit('before-quit');
    this.quitting = true;
    for (const w of [...this.windows]) {
      w.close();
      // A page closes in its own time, or never when the browser is stuck: only a close
      // listener that kept the window calls the quit off.
      if (!w.isClosing()) {
        this.quitting = false;
        return;
      }
    }
    void this.finishQuit();
  }

  private async finishQuit(): Promise<void> {
    this.events.emit('will-exit');
    this.lock?.close();
    let timer: NodeJS.Timeout | undefined;
    const closing = (async () => {
      const closed = (async () => {
        try {
          const ctx = await this.context;
          await ctx?.close();
        } catch {
          // the browser may be gone already
        }
      })();
      await this.codeCache.save();
      await closed;
      return true;
    })();
    const deadline = new Promise<false>((resolve) => {
      timer = setTimeout(() => resolve(false), BROWSER_CLOSE_TIMEOUT_MS);
    });
    const closed = await Promise.race([closing, deadline]);
    clearTimeout(timer);
    if (!closed) {
      this.opts.log()?.warn(`The browser did not close within ${BROWSER_CLOSE_TIMEOUT_MS / 1000} s; it is ended`);
    }
    // Only now: the new process needs the lock and the browser profile this one held.
    if (this.relaunchCommand) startDetached(this.relaunchCommand.execPath, this.relaunchCommand.args, this.opts.log());
    this.opts.exit(0);
  }

  hide(): void {
    if (this.opts.platform === 'darwin') for (const w of this.windows) w.hide();
  }

  /** Taken once: asking again answers the same. */
  requestSingleInstanceLock(): Promise<boolean> {
    this.lockRequest ??= (async () => {
      const socket = lockSocketPath(this.opts.paths.userData, this.opts.platform);
      fs.mkdirSync(this.opts.paths.userData, { recursive: true });
      this.lock = await acquireInstanceLock(socket, this.opts.argv, (argv) => this.secondInstance(argv));
      return this.lock !== null;
    })();
    return this.lockRequest;
  }

  /** A second instance that speaks before anyone listens is kept until someone does. */
  private secondInstance(argv: string[]): void {
    if (this.events.listenerCount('second-instance') > 0) this.events.emit('second-instance', argv);
    else this.earlyInstances.push(argv);
  }

  setAsDefaultProtocolClient(scheme: string): boolean {
    const desktop = this.opts.desktop;
    if (!desktop) {
      // A run from the source tree is no installed application to register.
      this.opts.log()?.debug(`URL scheme "${scheme}" registration is left to the installed application`);
      return false;
    }
    void desktop.registerUrlScheme(scheme);
    return true;
  }

  setLoginItem(openAtLogin: boolean): void {
    const desktop = this.opts.desktop;
    if (!desktop) {
      this.opts.log()?.debug(`Login item ${openAtLogin ? 'on' : 'off'} is left to the installed application`);
      return;
    }
    void desktop.setLoginItem(openAtLogin);
  }

  relaunch(command?: { execPath: string; args?: string[] }): void {
    this.relaunchCommand = command
      ? { execPath: command.execPath, args: command.args ?? [] }
      : { execPath: process.execPath, args: process.argv.slice(1) };
  }

  // ---- windows ----

  create(options: WindowOptions): ShellWindow {
    const win = new ChromiumWindow(this, options);
    this.windows.push(win);
    void this.openPage(win, options).catch((err) => {
      // A quit closes the browser under a page that is still loading.
      if (!this.quitting) this.opts.log()?.error('Could not open the window:', err);
      win.destroy();
    });
    return win;
  }

  all(): ShellWindow[] {
    return this.windows.filter((w) => !w.isDestroyed());
  }

  fromId(id: number): ShellWindow | undefined {
    return this.all().find((w) => w.id === id);
  }

  windowClosed(win: ChromiumWindow): void {
    const i = this.windows.indexOf(win);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting) this.events.emit('window-all-closed');
  }

  setPageLogSink(sink: PageLogSink): void {
    this.pageLogSink = sink;
  }

  async browserContext(): Promise<BrowserContext | null> {
    return this.context ? await this.context : null;
  }

  private openPage(win: ChromiumWindow, options: WindowOptions): Promise<void> {
    const opening = (async () => {
      await this.whenReady();
      let page: Page;
      let loading: Promise<unknown> | undefined;
      const spare = this.spareFirstPage !== null && !this.spareClaimed;
      if (spare) {
        page = this.spareFirstPage!;
        this.spareClaimed = true;
        if (this.spareLoading?.address === APP_ORIGIN + (options.path ?? '/')) loading = this.spareLoading.loaded;
        this.spareLoading = null;
      } else {
        page = await (await this.context!).newPage();
      }
      page.on('download', (download) => void this.saveDownload(download));
      const cdp = (spare ? this.spareCdp : null) ?? (await page.context().newCDPSession(page));
      const attached = win.attach(page, cdp, options, loading);
      if (spare) {
        // The window owns the page from the start of its attach on.
        this.spareFirstPage = null;
        this.takeSpare();
      }
      await attached;
      // The driver's code now holds what a start runs; kept once the first screen has
      // had its requests answered, or at the quit, whichever comes first.
      setTimeout(() => void this.codeCache.save(), CODE_CACHE_SAVE_DELAY_MS).unref();
    })();
    this.opening.add(opening);
    void opening.catch(() => {}).finally(() => this.opening.delete(opening));
    return opening;
  }

  private ownsPage(page: Page): boolean {
    return page === this.spareFirstPage || this.windows.some((w) => w.ownsPage(page));
  }

  /**
   * A window shows the application's page; so does the browser's first page, which may
   * also show the blank one it starts with.
   */
  private mayShow(page: Page, url: URL): boolean {
    if (page === this.spareFirstPage)
      return (url.origin === APP_ORIGIN && url.pathname === BLANK_PATH) || isApplicationPage(url.href);
    return this.windows.some((w) => w.ownsPage(page)) && isApplicationPage(url.href);
  }

  /** A window the page asked for: its link goes where links go, and no window opens. */
  private newWindowRequested(address: string): void {
    const win = this.windows[0];
    if (win && !isApplicationPage(address)) win.newWindowRequested(address);
  }

  /**
   * A file the page downloads itself (a link with a download name) goes into the downloads
   * folder under the first free name, as a browser saves it without asking.
   */
  private async saveDownload(download: Download): Promise<void> {
    const log = this.opts.log();
    const name = download.suggestedFilename();
    const reason = unsafeNameReason(name);
    if (reason) {
      log?.warn(`Refused a download of the window with ${reason}`);
      await download.cancel().catch(() => {});
      return;
    }
    try {
      const folder = this.opts.paths.downloads;
      await fs.promises.mkdir(folder, { recursive: true });
      const target = await findUnusedPath(path.join(folder, name));
      await download.saveAs(target);
      log?.info(`The window saved the download ${path.basename(target)}`);
    } catch (err) {
      log?.warn(
        `The window could not save a download: ${redactToken(err instanceof Error ? err.message : String(err))}`,
      );
    }
  }

  /** Launches the browser and readies it; `firstPage` gets its first page before it returns. */
  private async launch(firstPage: (page: FirstPage) => void): Promise<BrowserContext> {
    // Required, not imported: an import has Node scan the library's whole bundle for its
    // export names first, a good part of start-up before the browser can launch.
    const { chromium } = this.codeCache.require<typeof import('playwright-core')>('playwright-core');
    const profile = path.join(this.opts.paths.userData, 'browser-profile');
    fs.mkdirSync(profile, { recursive: true });
    // The window's app scope is the application's origin; its first load fails until
    // the routes below serve that origin, and the application's page is then loaded.
    const args = [
      `--app=${APP_ORIGIN}${BLANK_PATH}`,
      '--no-first-run',
      '--no-default-browser-check',
      '--disable-background-networking',
      '--disable-component-update',
      '--disable-sync',
      '--disable-features=Translate,MediaRouter',
      '--disable-quic',
      ...(this.opts.browserArgs ?? []),
    ];
    // Only root runs without Chromium's sandbox; this keeps its warning bar away.
    if (process.getuid?.() === 0) args.push('--test-type');
    this.firstFiles = readFirstFiles(path.resolve(this.opts.staticDir));
    const ctx = await chromium.launchPersistentContext(profile, {
      executablePath: this.opts.browserPath,
      headless: this.opts.headless,
      args,
      viewport: null,
      // Chromium refuses its sandbox as root; everyone else keeps it.
      chromiumSandbox: process.getuid?.() !== 0,
      ignoreDefaultArgs: ['--enable-automation'],
      handleSIGINT: false,
      handleSIGTERM: false,
      handleSIGHUP: false,
    });
    // Each is a round trip to the browser: sent together, all in place before any page of ours loads.
    const [first] = await Promise.all([
      (async (): Promise<FirstPage> => {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        const cdp = await ctx.newCDPSession(page);
        // Granted before the page loads, which asks for every display as it starts.
        await allowScreenDetails(cdp, this.opts.log());
        return { page, cdp };
      })(),
      // Nodes live on the local network (and on loopback in tests), which Chromium
      // keeps from web pages unless their origin may reach it.
      ctx
        .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: APP_ORIGIN })
        .catch(() => ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }))
        .catch(() => {}),
      // The bridge calls the binding as it starts: the binding's script must come first.
      ctx
        .exposeBinding(BINDING_NAME, (source, kind: unknown, ...args: unknown[]) =>
          this.fromPage(source.page, source.frame, String(kind), args),
        )
        .then(() =>
          ctx.addInitScript({
            content: pageBridgeScript({
              origin: APP_ORIGIN,
              binding: BINDING_NAME,
              pushEvent: PUSH_EVENT,
              platform: this.opts.platform,
              releaseBuild: this.opts.isPackaged,
            }),
          }),
        ),
      ctx.route('**/*', (route) => this.routeRequest(route)),
    ]);
    firstPage(first);
    ctx.on('page', (page) => {
      // A page the application did not open itself: a window the page asked for. Its
      // navigations were refused (and their links handed on) as they came.
      void Promise.allSettled([...this.opening]).then(() => {
        if (!this.ownsPage(page)) void page.close().catch(() => {});
      });
    });
    ctx.on('close', () => {
      for (const w of [...this.windows]) w.destroy();
      if (!this.quitting) {
        // The browser went away (the user closed its last window, or it crashed).
        this.quit();
      }
    });
    return ctx;
  }

  private async routeRequest(route: Route): Promise<void> {
    const request = route.request();
    let url: URL;
    try {
      url = new URL(request.url());
    } catch {
      await route.abort().catch(() => {});
      return;
    }
    if (request.isNavigationRequest()) {
      const frame = frameOf(request);
      if (!frame) {
        // The first navigation of a window the page asked for (a popup, a link to a new
        // window). Refused, the browser reports the window, and it is closed above.
        await route.abort('blockedbyclient').catch(() => {});
        this.newWindowRequested(request.url());
        return;
      }
      if (frame.parentFrame() === null && !this.mayShow(frame.page(), url)) {
        // The window only ever shows the application's own page; links go to the browser.
        // An aborted navigation leaves the browser on the page it shows.
        await route.abort('aborted').catch(() => {});
        if (url.origin === APP_ORIGIN) this.opts.log()?.warn(`Refused to show ${url.pathname} in the window`);
        else this.newWindowRequested(request.url());
        if (!this.ownsPage(frame.page()))
          void frame
            .page()
            .close()
            .catch(() => {});
        return;
      }
    }
    if (url.origin === APP_ORIGIN) {
      if (url.pathname === BLANK_PATH) {
        await route
          .fulfill({ contentType: 'text/html', body: '<!doctype html><title>Kestrova</title>' })
          .catch(() => {});
        return;
      }
      await this.serveFile(route, url);
      return;
    }
    const nodeAddress = request.headers()[NODE_ADDRESS_HEADER];
    if (nodeAddress !== undefined && url.protocol === 'https:') {
      await this.proxyToNode(route, url, nodeAddress);
      return;
    }
    await route.fallback().catch(() => {});
  }

  /**
   * A request to a node's interface address, whose certificate may name only the
   * node's configured address: the browser would refuse it, so it is sent from here
   * under the shared certificate rule, with every check still on.
   */
  private proxyToNode(route: Route, url: URL, configuredAddress: string): Promise<void> {
    const request = route.request();
    const headers = { ...request.headers() };
    delete headers[NODE_ADDRESS_HEADER];
    delete headers.host;
    const body = request.postDataBuffer();
    return new Promise<void>((resolve) => {
      const host = url.hostname.replace(/^\[|\]$/g, '');
      const outgoing = https.request(
        {
          host,
          port: url.port ? Number(url.port) : 443,
          path: url.pathname + url.search,
          method: request.method(),
          headers,
          servername: net.isIP(host) ? undefined : host,
          timeout: 60_000,
          agent: nodeAgent(configuredAddress, this.opts.nodeTrust),
        },
        (res) => {
          const chunks: Buffer[] = [];
          res.on('data', (c: Buffer) => chunks.push(c));
          res.on('end', () => {
            const replyHeaders: Record<string, string> = {};
            for (const [k, v] of Object.entries(res.headers)) {
              if (v !== undefined) replyHeaders[k] = Array.isArray(v) ? v.join(', ') : v;
            }
            route
              .fulfill({ status: res.statusCode ?? 502, headers: replyHeaders, body: Buffer.concat(chunks) })
              .catch(() => {})
              .finally(resolve);
          });
          res.on('error', () => {
            route
              .abort('failed')
              .catch(() => {})
              .finally(resolve);
          });
        },
      );
      outgoing.on('timeout', () => outgoing.destroy(new Error('timed out')));
      outgoing.on('error', (err) => {
        this.opts.log()?.warn(`Node request to ${host} failed: ${err.message}`);
        route
          .abort('failed')
          .catch(() => {})
          .finally(resolve);
      });
      outgoing.end(body ?? undefined);
    });
  }

  private async serveFile(route: Route, url: URL): Promise<void> {
    const root = path.resolve(this.opts.staticDir);
    let rel = decodeURIComponent(url.pathname);
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(root, '.' + rel);
    const inside = file === root || file.startsWith(root + path.sep);
    const exists = inside && fs.existsSync(file) && fs.statSync(file).isFile();
    if (!exists) {
      // Unknown paths get the page itself, which routes by its hash.
      const isAsset = /\.[a-z0-9]+$/i.test(rel);
      if (isAsset || !inside) {
        await route.fulfill({ status: 404, body: 'Not found' }).catch(() => {});
        return;
      }
      await route.fulfill({ path: path.join(root, 'index.html') }).catch(() => {});
      return;
    }
    const files = await this.firstFiles;
    const first = files.get(rel);
    if (first) {
      files.delete(rel);
      await route.fulfill(first).catch(() => {});
      return;
    }
    await route.fulfill({ path: file }).catch(() => {});
  }

  private senderFor(page: Page): IpcSender {
    const win = this.windows.find((w) => w.ownsPage(page));
    return {
      windowId: win?.id ?? null,
      url: page.url(),
      isMainFrame: true,
      send: (name, data) => win?.send(name, data),
    };
  }

  private async fromPage(
    page: Page,
    frame: { url(): string; parentFrame(): unknown },
    kind: string,
    args: unknown[],
  ): Promise<unknown> {
    let origin = '';
    try {
      origin = new URL(frame.url()).origin;
    } catch {
      // not a URL: refused below
    }
    if (frame !== page.mainFrame() || origin !== APP_ORIGIN) {
      this.opts
        .log()
        ?.warn(`Refused a request from a page that is not the application's (${origin || 'unknown origin'})`);
      throw new Error('Request refused');
    }
    // The first page runs the application before its window owns it: what the page asks
    // waits for the window, as the main process's handlers and its log do.
    if (page === this.spareFirstPage && kind !== 'screens' && kind !== 'theme') await this.spareTaken;
    const sender = this.senderFor(page);
    const win = this.windows.find((w) => w.ownsPage(page));
    switch (kind) {
      case 'invoke': {
        const [channel, ...values] = args;
        const handler = this.ipc.handlers.get(String(channel));
        if (!handler) throw new Error(`No handler registered for '${String(channel)}'`);
        const result = toPlain(await handler(sender, ...values));
        // What the handler pushed reaches the page before its reply does, as it was sent.
        await win?.pushesSent();
        return result;
      }
      case 'send': {
        const [message, ...values] = args;
        for (const l of this.ipc.listeners.get(String(message)) ?? []) l(sender, ...values);
        return undefined;
      }
      case 'log': {
        const [level, scope, text] = args;
        const lvl = LOG_LEVELS.has(level as LogLevel) ? (level as LogLevel) : 'info';
        this.pageLogSink(lvl, typeof scope === 'string' ? scope : undefined, String(text));
        return undefined;
      }
      case 'geometry': {
        const [x, y, w, h] = args;
        win?.geometry(Number(x), Number(y), Number(w), Number(h));
        return undefined;
      }
      case 'screens':
        this.screensReport(args[0]);
        return undefined;
      case 'newWindow':
        if (win && !isApplicationPage(String(args[0]))) win.newWindowRequested(String(args[0]));
        return undefined;
      case 'theme':
        this.themeReport(Boolean(args[0]));
        return undefined;
      case 'filePath':
        return win ? win.filePath(Number(args[0])) : '';
      default:
        throw new Error('Request refused');
    }
  }
}

/** Replies travel as plain data: what JSON cannot carry is dropped, as a copy would. */
function toPlain(value: unknown): unknown {
  if (value === undefined) return undefined;
  return structuredClone(value);
}

export interface ChromiumShellHandle extends Shell {
  /** The browser behind the window, for end-to-end tests; null before the first window. */
  browserContext(): Promise<BrowserContext | null>;
}

export function createChromiumShell(opts: ChromiumShellOptions): ChromiumShellHandle {
  const shell = new ChromiumShell(opts);
  return {
    app: shell,
    windows: shell,
    ipc: shell.ipc,
    screen: shell,
    theme: shell,
    tray: shell.tray,
    opener: shell.opener,
    dialogs: opts.dialogs,
    drag: shell.drag,
    notifications:
      opts.notifications ??
      createSystemNotifications({
        platform: opts.platform,
        runner: opts.runner,
        log: opts.log(),
        appName: opts.name,
        appId: APP_ID,
      }),
    setPageLogSink: (sink) => shell.setPageLogSink(sink),
    browserContext: () => shell.browserContext(),
  };
}
