import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { BrowserContext, Page } from 'playwright-core';
import { createCommandRunner } from '../main/commands/runner.js';
import { createMemoryStore } from '../main/credentials/memory-store.js';
import { createFileLogger } from '../main/log/logger.js';
import { CertificatePins, type NodeTrust } from '../main/net/node-tls.js';
import { findBrowser } from '../main/platform/chromium/browser.js';
import { APP_ORIGIN, createChromiumShell, type ChromiumShellHandle } from '../main/platform/chromium/shell.js';
import { DoubleOpener } from '../main/platform/double/shell.js';
import { createOsDialogs } from '../main/platform/os-dialogs.js';
import { defaultAppPaths } from '../main/platform/paths.js';
import { startMainProcess, type MainProcess } from '../main/startup.js';

export const root = path.resolve(import.meta.dirname, '..');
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

export interface RunningClient {
  home: string;
  userData: string;
  shell: ChromiumShellHandle;
  main: MainProcess;
  context: BrowserContext;
  page: Page;
  opener: DoubleOpener;
  exitCode(): number | null;
  settingsFile(): Record<string, any>;
  stop(): Promise<void>;
}

/** The real client (main process in this process, the browser as its child) on a temporary home. */
export async function startClient(
  options: { stored?: object; headless?: boolean; trustedCa?: string[] } = {},
): Promise<RunningClient> {
  const browserPath = findBrowser();
  if (!browserPath) throw new Error('No Chromium-family browser on PATH');
  const home = tempHome();
  const paths = defaultAppPaths('Kestrova', 'linux', { XDG_CONFIG_HOME: path.join(home, 'config') }, home);
  if (options.stored) {
    fs.mkdirSync(paths.userData, { recursive: true });
    fs.writeFileSync(path.join(paths.userData, 'db_2.json'), JSON.stringify(options.stored));
  }
  const log = createFileLogger({ folder: paths.logs });
  const commands = createCommandRunner(log);
  const opener = new DoubleOpener();
  const nodeTrust: NodeTrust = { ca: options.trustedCa ?? [], pins: new CertificatePins() };
  let exitCode: number | null = null;
  const shell = createChromiumShell({
    name: 'Kestrova',
    version: pkg.version,
    isPackaged: false,
    platform: 'linux',
    argv: [],
    paths,
    browserPath,
    staticDir: path.join(root, 'dist', 'ui'),
    headless: options.headless ?? true,
    log: () => log,
    runner: commands,
    nodeTrust,
    dialogs: createOsDialogs('linux', commands, log),
    opener,
    exit: (code) => {
      exitCode = code;
    },
  });
  const main = await startMainProcess({
    shell,
    log,
    credentials: createMemoryStore(),
    commands,
    nodeTrust,
    assetsDir: path.join(root, 'assets'),
    routeConsole: () => {},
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
    exitCode: () => exitCode,
    settingsFile: () => JSON.parse(fs.readFileSync(path.join(paths.userData, 'db_2.json'), 'utf8')),
    async stop() {
      if (exitCode === null) {
        shell.app.quit();
        await waitFor(() => exitCode !== null, 'the exit');
      }
      fs.rmSync(home, { recursive: true, force: true });
    },
  };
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
