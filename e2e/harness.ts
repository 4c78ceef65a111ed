import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { expect } from 'vitest';
import type { NodeRecord } from '../common/types.js';
import { createCommandRunner, type CommandRunner } from '../main/commands/runner.js';
import { createMemoryStore, type MemoryCredentialStore } from '../main/credentials/memory-store.js';
import { CREDENTIAL_SERVICE } from '../main/credentials/types.js';
import { createFileLogger } from '../main/log/logger.js';
import { CertificatePins, type NodeTrust } from '../main/net/node-tls.js';
import { findBrowser } from '../main/platform/chromium/browser.js';
import { APP_ORIGIN } from '../main/platform/chromium/origin.js';
import { createChromiumShell, type ChromiumShellHandle } from '../main/platform/chromium/shell.js';
import { DoubleDialogs } from '../main/platform/testing/dialogs.js';
import { DoubleOpener } from '../main/platform/testing/shell.js';
import type { DialogService, Platform, TrayFacility } from '../main/platform/types.js';
import { createOsDialogs } from '../main/platform/os-dialogs.js';
import { defaultAppPaths } from '../main/platform/paths.js';
import { passwordAccount } from '../main/nodes/accounts.js';
import { startMainProcess, type MainProcess, type StartupSteps } from '../main/startup.js';
import {
  createNssDb,
  defaultFixture,
  startNodeSim,
  type NodeSim,
  type NodeSimOptions,
} from '../test/node-sim/index.js';

/** The source tree: one folder up, or further up when compiled for a benchmark (dist/bench/e2e). */
export const root = (() => {
  let dir = path.resolve(import.meta.dirname, '..');
  while (!fs.existsSync(path.join(dir, 'package.json')) && path.dirname(dir) !== dir) dir = path.dirname(dir);
  return dir;
})();
export const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };

export function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
}

export async function waitFor<T>(
  probe: () => T | Promise<T>,
  what: string,
  timeoutMs = 20_000,
): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

/**
 * What a screen comes to show, asked again until it matches: a list or a text that the page fills in after
 * its frame appears is read once it has settled, not at the moment the frame did.
 */
export function eventually<T>(probe: () => Promise<T>, timeoutMs = 20_000) {
  return expect.poll(probe, { timeout: timeoutMs, interval: 50 });
}

/** The ids of the browser processes that run on a profile folder, one a line; empty once they have all ended. */
export function browserProcesses(profile: string): string {
  try {
    return execFileSync('pgrep', ['-f', profile], { encoding: 'utf8' }).trim();
  } catch {
    return '';
  }
}

export interface RunningClient {
  home: string;
  userData: string;
  shell: ChromiumShellHandle;
  main: MainProcess;
  context: BrowserContext;
  page: Page;
  opener: DoubleOpener;
  credentials: MemoryCredentialStore;
  exitCode(): number | null;
  settingsFile(): Record<string, any>;
  /** Quits; the home folder goes too unless `keepHome` (for a restart on it). */
  stop(options?: { keepHome?: boolean }): Promise<void>;
}

/** The real client (main process in this process, the browser as its child) on a temporary home. */
export async function startClient(
  options: {
    stored?: object;
    /** The settings file's text made from `stored`'s JSON (as another program may have saved it). */
    storedText?: (json: string) => string | Buffer;
    headless?: boolean;
    trustedCa?: string[];
    /** The home folder (its NSS store is the browser's trust store); a new temporary one by default. */
    home?: string;
    /** Secrets the credential store holds at start. */
    secrets?: { service: string; account: string; secret: string }[];
    /** Stands between the client and the system's commands (a neighbour table of the test's, say). */
    commands?: (real: CommandRunner) => CommandRunner;
    /** The system's dialogs; a double that answers from a script, so that no real dialog opens. */
    dialogs?: DialogService;
    /** More browser switches (the displays of a headless browser). */
    browserArgs?: string[];
    /** Start-up steps of the test's own, in place of the real ones. */
    steps?: Partial<StartupSteps>;
    /** The command line's arguments after the program, as the system passes them. */
    argv?: string[];
    /** The desktop's tray; none by default, so that closing the window quits. */
    tray?: TrayFacility;
    /** The system the main process and the page take this one for; Linux by default. */
    platform?: Platform;
  } = {},
): Promise<RunningClient> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('No Chromium-family browser on PATH');
  const home = options.home ?? tempHome();
  // The browser takes its trust store from $HOME; it keeps the value it started with.
  const savedHome = process.env.HOME;
  if (options.home) process.env.HOME = home;
  try {
    return await launchClient(options, browserPath, home);
  } finally {
    if (options.home) process.env.HOME = savedHome;
  }
}

async function launchClient(
  options: Parameters<typeof startClient>[0] & object,
  browserPath: string,
  home: string,
): Promise<RunningClient> {
  const paths = defaultAppPaths('Kestrova', 'linux', { XDG_CONFIG_HOME: path.join(home, 'config') }, home);
  if (options.stored) {
    fs.mkdirSync(paths.userData, { recursive: true });
    const json = JSON.stringify(options.stored);
    fs.writeFileSync(path.join(paths.userData, 'db_2.json'), options.storedText ? options.storedText(json) : json);
  }
  const log = createFileLogger({ folder: paths.logs });
  const real = createCommandRunner(log);
  const commands = options.commands ? options.commands(real) : real;
  const opener = new DoubleOpener();
  const nodeTrust: NodeTrust = { ca: options.trustedCa ?? [], pins: new CertificatePins() };
  let exitCode: number | null = null;
  const shell = createChromiumShell({
    name: 'Kestrova',
    version: pkg.version,
    isPackaged: false,
    platform: options.platform ?? 'linux',
    argv: options.argv ?? [],
    paths,
    browserPath,
    staticDir: path.join(root, 'dist', 'ui'),
    headless: options.headless ?? true,
    browserArgs: options.browserArgs,
    log: () => log,
    runner: commands,
    nodeTrust,
    dialogs: options.dialogs ?? createOsDialogs('linux', commands, log),
    opener,
    tray: options.tray,
    exit: (code) => {
      exitCode = code;
    },
  });
  const credentials = createMemoryStore(options.secrets);
  const main = await startMainProcess({
    shell,
    log,
    credentials,
    commands,
    nodeTrust,
    assetsDir: path.join(root, 'assets'),
    routeConsole: () => {},
    steps: options.steps,
  });
  if (!main) throw new Error('start-up ended early');
  await main.ready;
  const context = await waitFor(() => shell.browserContext(), 'the browser');
  const page = await waitFor(
    () => context.pages().find((p) => p.url().startsWith(APP_ORIGIN + '/#')),
    'the application page',
  );
  await page.waitForLoadState('load');
  await waitFor(() => main.ctx.state.mainWindow?.isVisible(), 'the window to show');
  return {
    home,
    userData: paths.userData,
    shell,
    main,
    context,
    page,
    opener,
    credentials,
    exitCode: () => exitCode,
    settingsFile: () => JSON.parse(fs.readFileSync(path.join(paths.userData, 'db_2.json'), 'utf8')),
    async stop({ keepHome = false } = {}) {
      if (exitCode === null) {
        shell.app.quit();
        await waitFor(() => exitCode !== null, 'the exit');
      }
      // The browser's own process has ended; its helpers (renderer, storage, network) may still be
      // writing into the profile for a moment after it: a restart on the profile, or its removal, waits for them.
      await waitFor(() => browserProcesses(path.join(paths.userData, 'browser-profile')) === '', 'the browser to end');
      if (keepHome) return;
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10 });
    },
  };
}

/** How often the application log holds `text` so far. */
export function logCount(client: RunningClient, text: string): number {
  try {
    return fs.readFileSync(path.join(client.userData, 'logs', 'main.log'), 'utf8').split(text).length - 1;
  } catch {
    return 0;
  }
}

/**
 * The application's page in a browser the client started with a devtools port on loopback
 * (the port its profile's DevToolsActivePort names), once its title bar shows.
 */
export async function applicationPageAt(port: string, timeoutMs = 90_000): Promise<{ browser: Browser; page: Page }> {
  const browser = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
  const page = await waitFor(
    () =>
      browser
        .contexts()
        .flatMap((c) => c.pages())
        .find((p) => p.url().startsWith(`${APP_ORIGIN}/#`)),
    'the application page',
    timeoutMs,
  );
  await page.locator('.titlebar').waitFor({ timeout: 60_000 });
  return { browser, page };
}

/** A private X display for tests of real window geometry. */
export async function startXvfb(width = 1400, height = 1000): Promise<{ display: string; stop(): void }> {
  for (let n = 90 + Math.floor(Math.random() * 100); ; n++) {
    if (fs.existsSync(`/tmp/.X11-unix/X${n}`) || fs.existsSync(`/tmp/.X${n}-lock`)) continue;
    const child: ChildProcess = spawn('Xvfb', [`:${n}`, '-screen', '0', `${width}x${height}x24`, '-nolisten', 'tcp'], {
      stdio: 'ignore',
    });
    const ok = await waitFor(() => fs.existsSync(`/tmp/.X11-unix/X${n}`) || child.exitCode !== null, 'Xvfb', 10_000);
    if (ok && child.exitCode === null) return { display: `:${n}`, stop: () => child.kill() };
  }
}

// --- The client against the simulated node

/** The id of the simulated node's stored record: 21 characters, like every node id. */
export const SIM_NODE_ID = 'SimulatedNode00000001';

export interface StoredNode extends NodeRecord {
  /** Kept in the credential store; none for a logged-out node. */
  password?: string;
}

export interface NodeClientOptions {
  sim?: NodeSimOptions;
  /** Fields of the simulated node's record (its nickname, say); `null` stores no record of it. */
  node?: Partial<StoredNode> | null;
  /** More stored nodes (one at an address nothing answers, say), after the simulated one. */
  extraNodes?: StoredNode[];
  /** More keys of the settings file. */
  stored?: Record<string, unknown>;
  /** The settings file's text made from its JSON. */
  storedText?: (json: string) => string | Buffer;
  /** The system's dialogs (a double by default: the test scripts its answers). */
  dialogs?: DialogService;
  /** Stands between the client and the system's commands. */
  commands?: (real: CommandRunner) => CommandRunner;
  /** The system the client takes this one for, with the start-up steps that system needs replaced. */
  platform?: Platform;
  steps?: Partial<StartupSteps>;
}

export interface NodeClient {
  sim: NodeSim;
  /** The dialogs' double, unless the test gave its own dialogs. */
  dialogs: DoubleDialogs;
  client: RunningClient;
  page: Page;
  /** The simulated node's stored record. */
  node: StoredNode;
  /**
   * Quits the client and starts it again on the same home, settings file and trust
   * store, with the stored passwords back in the credential store (kept in memory
   * here, as the system's store keeps them across runs); `client` and `page` then
   * are the new run's.
   */
  restart(): Promise<void>;
  stop(): Promise<void>;
}

/** A second stored node at an address nothing answers, with no password: its row asks to log in. */
export const UNREACHABLE_NODE: StoredNode = {
  id: 'SecondNode00000000001',
  address: '127.0.0.1:9',
  username: 'editor',
  nickname: 'Second',
  networkID: '',
  mounts: [],
  bookmarks: [],
};

export function storedNode(fields: Partial<StoredNode> & { address: string }): StoredNode {
  return {
    id: SIM_NODE_ID,
    username: 'editor',
    password: defaultFixture.users[0]!.password,
    nickname: '',
    networkID: '',
    mounts: [],
    bookmarks: [],
    ...fields,
  };
}

/**
 * A simulated node, and the real client on a temporary home whose trust store holds
 * the node's authority, with the node stored in the settings file and its password
 * in the credential store, as after adding it.
 */
export async function startClientWithNode(options: NodeClientOptions = {}): Promise<NodeClient> {
  const sim = await startNodeSim(options.sim);
  const home = tempHome();
  try {
    await createNssDb(home, sim.caPem);
    const node = storedNode({ address: sim.address, ...(options.node ?? {}) });
    const all = [...(options.node === null ? [] : [node]), ...(options.extraNodes ?? [])];
    const secrets = all
      .filter((n) => n.password && n.username)
      .map((n) => ({
        service: CREDENTIAL_SERVICE,
        account: passwordAccount(n.address, n.username),
        secret: n.password!,
      }));
    const nodes = all.map(({ password: _secret, ...record }) => record);
    const dialogs = options.dialogs ?? new DoubleDialogs();
    const client = await startClient({
      home,
      trustedCa: [sim.caPem],
      secrets,
      stored: { ...options.stored, nodes },
      ...(options.storedText ? { storedText: options.storedText } : {}),
      dialogs,
      ...(options.commands ? { commands: options.commands } : {}),
      ...(options.platform ? { platform: options.platform } : {}),
      ...(options.steps ? { steps: options.steps } : {}),
    });
    const run: NodeClient = {
      sim,
      dialogs: dialogs instanceof DoubleDialogs ? dialogs : new DoubleDialogs(),
      client,
      page: client.page,
      node,
      async restart() {
        await run.client.stop({ keepHome: true });
        run.client = await startClient({
          home,
          trustedCa: [sim.caPem],
          secrets,
          dialogs,
          ...(options.commands ? { commands: options.commands } : {}),
        });
        run.page = run.client.page;
      },
      async stop() {
        await run.client.stop();
        await sim.close();
      },
    };
    return run;
  } catch (failure) {
    await sim.close();
    fs.rmSync(home, { recursive: true, force: true });
    throw failure;
  }
}

// --- Window size and screenshots

/** Resizes the page's viewport and waits until the page has laid itself out at that size. */
export async function setWindowSize(page: Page, width: number, height: number): Promise<void> {
  await page.setViewportSize({ width, height });
  await page.waitForFunction(
    ([w, h]) => document.documentElement.clientWidth === w && document.documentElement.clientHeight === h,
    [width, height] as const,
  );
  await nextFrames(page);
}

/** Resolves after the page has drawn two more frames. */
export function nextFrames(page: Page): Promise<void> {
  return page.evaluate(
    () => new Promise<void>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve()))),
  );
}

export const SCREENSHOT_DIR = path.join(root, 'test-results', 'screenshots');

/**
 * Screenshots of the window in the light and the dark theme (the system's colour
 * preference, which the default theme follows) at each width; returns their files.
 * `prepare` runs after each change of size or theme, before the picture (to wait for a state).
 */
export async function screenshotThemes(
  page: Page,
  name: string,
  options: { widths?: number[]; height?: number; prepare?: () => Promise<void> } = {},
): Promise<string[]> {
  const { widths = [800, 1400], height = 800, prepare } = options;
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  const files: string[] = [];
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    for (const width of widths) {
      await setWindowSize(page, width, height);
      await prepare?.();
      // Transitions of the layout last 0.2 s; the picture is of the settled window. Spinners and
      // indeterminate bars turn for ever: nothing waits for them.
      await page.evaluate(() =>
        Promise.all(
          document
            .getAnimations()
            .filter((a) => a.effect?.getComputedTiming().iterations !== Infinity)
            .map((a) => a.finished.catch(() => {})),
        ),
      );
      await nextFrames(page);
      const file = path.join(SCREENSHOT_DIR, `${name}-${width}-${colorScheme}.png`);
      await page.screenshot({ path: file });
      files.push(file);
    }
  }
  await page.emulateMedia({ colorScheme: null });
  return files;
}

// --- Files dragged from the machine

export interface FileDrag {
  /** Moves the drag to a point of the page: "dragenter" and "dragover" there. */
  over(point: { x: number; y: number }): Promise<void>;
  drop(point: { x: number; y: number }): Promise<void>;
  /** Ends the drag without a drop, as Escape does. */
  cancel(): Promise<void>;
}

/** The centre of the element, in page coordinates. */
export async function centreOf(locator: import('playwright-core').Locator): Promise<{ x: number; y: number }> {
  const box = await locator.boundingBox();
  if (!box) throw new Error('The element is not shown');
  return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
}

/**
 * Drags local files over the page as the system does, through the devtools protocol's
 * drag events: the page gets real `File` objects whose local paths the shell can read.
 */
export async function dragFiles(page: Page, files: string[]): Promise<FileDrag> {
  const cdp = await page.context().newCDPSession(page);
  const data = { items: [], files, dragOperationsMask: 1 };
  const send = (type: 'dragEnter' | 'dragOver' | 'drop', point: { x: number; y: number }) =>
    cdp.send('Input.dispatchDragEvent', { type, x: point.x, y: point.y, data });
  return {
    async over(point) {
      await send('dragEnter', point);
      await send('dragOver', point);
    },
    async drop(point) {
      await send('drop', point);
      await cdp.detach();
    },
    async cancel() {
      await cdp.send('Input.dispatchDragEvent', { type: 'dragCancel', x: 0, y: 0, data });
      await cdp.detach();
    },
  };
}

/** Drops local files on a point of the page. */
export async function dropFiles(page: Page, files: string[], point: { x: number; y: number }): Promise<void> {
  const drag = await dragFiles(page, files);
  await drag.over(point);
  await drag.drop(point);
}

// --- The storage list and menus

/** The folder or file row of the storage list with this name. */
export function storageRow(page: Page, name: string): import('playwright-core').Locator {
  return page.locator('.storage-list-folder, .storage-list-file').filter({
    has: page.locator('.storage-list-folder-name, .storage-list-file-name').getByText(name, { exact: true }),
  });
}

/** The names of the rows the list shows, top to bottom (the scroller keeps spare rows hidden). */
export const shownNames = (page: Page, selector: string) =>
  page.evaluate(
    (css) =>
      Array.from(document.querySelectorAll<HTMLElement>(css))
        .filter((el) => el.checkVisibility({ visibilityProperty: true }))
        .sort((a, b) => a.getBoundingClientRect().top - b.getBoundingClientRect().top)
        .map((el) => el.textContent ?? ''),
    selector,
  );
export const names = (page: Page) => shownNames(page, '.storage-list-folder-name, .storage-list-file-name');

/** Waits until the list shows exactly these rows, in this order. */
export async function expectRows(page: Page, expected: string[]): Promise<void> {
  await waitFor(
    async () => JSON.stringify(await names(page)) === JSON.stringify(expected),
    `the rows ${expected}`,
  ).catch(async () => expect(await names(page)).toEqual(expected));
}

export const nameOf = (page: Page, name: string) =>
  page.locator('.storage-list-folder-name, .storage-list-file-name').getByText(name, { exact: true });

/** The route of a folder of the simulated node. */
export const folderRoute = (value: string) =>
  `#/storage/${SIM_NODE_ID}${value
    .split('/')
    .map((piece) => (piece ? `/${encodeURIComponent(piece)}` : ''))
    .join('')}`;

/** The entry of the open menu with this text. */
export function menuEntry(page: Page, text: string): import('playwright-core').Locator {
  return page.locator('.context-menu-item').getByText(text, { exact: true });
}
