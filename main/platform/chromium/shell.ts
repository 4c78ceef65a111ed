import type { ChildProcess } from 'node:child_process';
import diagnostics from 'node:diagnostics_channel';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import path from 'node:path';
import type { BrowserContext, Page, Route } from 'playwright-core';
import type { CommandRunner } from '../../commands/runner.js';
import type { NodeTrust } from '../../net/node-tls.js';
import type { Logger } from '../../log/types.js';
import { APP_ID } from '../../install/layout.js';
import { ChannelTable } from '../channel-table.js';
import { createSystemNotifications } from '../notifications.js';
import { createSystemOpener } from '../opener.js';
import { displaysFromReport, nearestDisplay } from '../displays.js';
import { startDetached } from '../relaunch.js';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from '../instance-lock.js';
import type {
  AppEvents,
  AppPaths,
  AppShell,
  ColorScheme,
  DesktopIntegration,
  DialogService,
  Display,
  NativeDrag,
  ScreenInfo,
  SystemOpener,
  TrayFacility,
  NotificationService,
  PageLogSink,
  Platform,
  Shell,
  ShellWindow,
  WindowFactory,
  WindowOptions,
} from '../types.js';
import { BINDING_NAME, INBOX_NAME, pageBridgeScript, readScreens } from './page-bridge.js';
import { openDirectSession, type ProtocolSession } from './driver-session.js';
import { PageChannel } from './page-channel.js';
import { forgetSession, prepareProfile, profileSwitches } from './profile.js';
import { createCodeCache, type CodeCache } from './code-cache.js';
import {
  allowScreenDetails,
  APP_ORIGIN,
  BLANK_PATH,
  isApplicationPage,
  readFirstFiles,
  type FirstFiles,
} from './origin.js';
import { saveWindowDownload } from './page-downloads.js';
import { answerPage, type PageRequestHost } from './page-requests.js';
import { routeRequest, type RouteHost } from './routes.js';
import { ChromiumWindow, type WindowHost } from './window.js';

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
  /** The browser driver's compiled code that the build made, for a data folder that has none yet. */
  shippedCodeCache?: string;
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
  /** The desktop's tray (on Linux, through the session bus); a browser window has none of its own. */
  tray?: TrayFacility;
}

/** How long after the window shows the browser driver's compiled code is kept. */
const CODE_CACHE_SAVE_DELAY_MS = 5_000;

/**
 * How long a quit waits for the browser to close. A browser that has not closed by then
 * is wedged (it got the same signal as the client at a logout, say): the client ends
 * anyway, and Playwright's exit hook kills the browser's processes with it.
 */
export const BROWSER_CLOSE_TIMEOUT_MS = 10_000;

/** The browser's first page, with the devtools session that holds its display permission. */
interface FirstPage {
  page: Page;
  cdp: ProtocolSession;
}

class ChromiumShell implements AppShell, WindowFactory, ScreenInfo, ColorScheme, WindowHost {
  readonly events = new EventEmitter();
  readonly ipc = new ChannelTable();
  readonly opener: SystemOpener;
  readonly tray: TrayFacility;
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
  private spareCdp: ProtocolSession | null = null;
  private firstScreensReport: () => void = () => {};
  private screensReported = false;
  private readyPromise: Promise<void> | null = null;
  /** Settles once the browser's process runs, or its launch has ended without one. */
  private spawned: Promise<void> = Promise.resolve();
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
  private firstFiles: Promise<FirstFiles> = Promise.resolve(new Map());
  /** The browser's driver is required with the code V8 compiled for it at the last start. */
  private readonly codeCache: CodeCache;
  /** Each page's way to the main process. */
  private readonly channels = new Map<Page, PageChannel>();

  /** What the browser's requests reach (`routeRequest`). */
  private readonly routeHost: RouteHost = {
    log: () => this.opts.log(),
    mayShow: (page, url) => this.mayShow(page, url),
    ownsPage: (page) => this.ownsPage(page),
    staticDir: () => this.opts.staticDir,
    firstFiles: () => this.firstFiles,
    nodeTrust: () => this.opts.nodeTrust,
  };

  /** What the page's requests reach (`answerPage`). */
  private readonly pageHost: PageRequestHost = {
    ipc: this.ipc,
    log: () => this.opts.log(),
    windowOf: (page) => this.windows.find((w) => w.ownsPage(page)),
    owned: (page) => (page === this.spareFirstPage ? this.spareTaken : Promise.resolve()),
    pageLog: (level, scope, text) => this.pageLogSink(level, scope, text),
    screensReport: (report) => this.screensReport(report),
    themeReport: (dark) => this.themeReport(dark),
  };

  constructor(private readonly opts: ChromiumShellOptions) {
    this.tray = opts.tray ?? { available: false, create: () => null };
    this.opener = opts.opener ?? createSystemOpener(opts.platform, opts.runner, opts.log());
    this.codeCache = createCodeCache(
      path.join(opts.paths.userData, 'code-cache'),
      (err) => this.opts.log()?.warn('Could not keep the compiled code of the browser driver:', err),
      opts.shippedCodeCache,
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
      let spawned = () => {};
      this.spawned = new Promise((resolve) => (spawned = resolve));
      this.context = this.launch((page) => (first = page), spawned);
      void this.context.catch(() => {}).finally(spawned);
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
      const left = forgetSession(this.profileDir());
      if (left.length) this.opts.log()?.warn(`Could not remove the browser's ${left.join(', ')} from its profile`);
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

  channelOf(page: Page): PageChannel | undefined {
    return this.channels.get(page);
  }

  /** The page's binding and its deliveries, in place before it loads a document of ours. */
  private async openChannel(page: Page, cdp: ProtocolSession): Promise<void> {
    const channel = new PageChannel(cdp, {
      binding: BINDING_NAME,
      inbox: INBOX_NAME,
      origin: APP_ORIGIN,
      handle: (kind, args) => this.fromPage(page, page.mainFrame(), kind, args),
      refused: (origin) =>
        this.opts
          .log()
          ?.warn(`Refused a request from a page that is not the application's (${origin || 'unknown origin'})`),
    });
    this.channels.set(page, channel);
    page.once('close', () => {
      channel.close();
      this.channels.delete(page);
    });
    await channel.install();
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
      page.on('download', (download) => void saveWindowDownload(download, this.opts.paths.downloads, this.opts.log()));
      let cdp = spare ? this.spareCdp : null;
      if (!cdp) {
        cdp = await openDirectSession(page.context(), page);
        await this.openChannel(page, cdp);
      }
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

  private profileDir(): string {
    return path.join(this.opts.paths.userData, 'browser-profile');
  }

  /**
   * Settles once the browser's process has been started (or its launch failed): the work
   * the main process does while the browser starts waits for this, so that it does not hold
   * up the driver's few steps before the browser's process exists.
   */
  browserStarted(): Promise<void> {
    return this.spawned;
  }

  /**
   * Launches the browser and readies it; `firstPage` gets its first page before it returns,
   * `spawned` is called once the browser's process has been created.
   */
  private async launch(firstPage: (page: FirstPage) => void, spawned: () => void): Promise<BrowserContext> {
    // Required, not imported: an import has Node scan the library's whole bundle for its
    // export names first, a good part of start-up before the browser can launch.
    const { chromium } = this.codeCache.require<typeof import('playwright-core')>('playwright-core');
    const profile = this.profileDir();
    fs.mkdirSync(profile, { recursive: true });
    prepareProfile(profile);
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
      ...profileSwitches(profile),
      ...(this.opts.browserArgs ?? []),
    ];
    // Only root runs without Chromium's sandbox; this keeps its warning bar away.
    if (process.getuid?.() === 0) args.push('--test-type');
    this.firstFiles = readFirstFiles(path.resolve(this.opts.staticDir));
    // The driver starts the browser a few turns of the event loop from here; the channel
    // tells when a process is created, whose program is known once its spawn has run.
    const onCreated = (message: unknown) => {
      const child = (message as { process?: ChildProcess }).process;
      process.nextTick(() => {
        if (child?.spawnfile !== this.opts.browserPath) return;
        diagnostics.unsubscribe('child_process', onCreated);
        spawned();
      });
    };
    diagnostics.subscribe('child_process', onCreated);
    const launching = chromium.launchPersistentContext(profile, {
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
    void launching.finally(() => diagnostics.unsubscribe('child_process', onCreated)).catch(() => {});
    const ctx = await launching;
    // Each is a round trip to the browser: sent together, all in place before any page of ours loads.
    const [first] = await Promise.all([
      (async (): Promise<FirstPage> => {
        const page = ctx.pages()[0] ?? (await ctx.newPage());
        const cdp = await openDirectSession(ctx, page);
        // Granted before the page loads, which asks for every display as it starts.
        await Promise.all([allowScreenDetails(cdp, this.opts.log()), this.openChannel(page, cdp)]);
        return { page, cdp };
      })(),
      // Nodes live on the local network (and on loopback in tests), which Chromium
      // keeps from web pages unless their origin may reach it.
      ctx
        .grantPermissions(['clipboard-read', 'clipboard-write', 'local-network-access'], { origin: APP_ORIGIN })
        .catch(() => ctx.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: APP_ORIGIN }))
        .catch(() => {}),
      // The bridge's script; each page's binding comes with its channel.
      ctx.addInitScript({
        content: pageBridgeScript({
          origin: APP_ORIGIN,
          binding: BINDING_NAME,
          inbox: INBOX_NAME,
          platform: this.opts.platform,
          releaseBuild: this.opts.isPackaged,
        }),
      }),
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

  private routeRequest(route: Route): Promise<void> {
    return routeRequest(this.routeHost, route);
  }

  private fromPage(
    page: Page,
    frame: { url(): string; parentFrame(): unknown },
    kind: string,
    args: unknown[],
  ): Promise<unknown> {
    return answerPage(this.pageHost, page, frame, kind, args);
  }
}

export interface ChromiumShellHandle extends Shell {
  /** The browser behind the window, for end-to-end tests; null before the first window. */
  browserContext(): Promise<BrowserContext | null>;
  /** Settles once the browser's process runs (or could not be started), after `whenReady` was asked. */
  browserStarted(): Promise<void>;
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
    browserStarted: () => shell.browserStarted(),
  };
}
