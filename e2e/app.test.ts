import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { BrowserContext, Page } from 'playwright-core';
import { createCommandRunner } from '../main/commands/runner.js';
import { createMemoryStore } from '../main/credentials/memory-store.js';
import { createFileLogger } from '../main/log/logger.js';
import { findBrowser } from '../main/platform/chromium/browser.js';
import { APP_ORIGIN, createChromiumShell, type ChromiumShellHandle } from '../main/platform/chromium/shell.js';
import { DoubleOpener } from '../main/platform/double/shell.js';
import { createOsDialogs } from '../main/platform/os-dialogs.js';
import { defaultAppPaths } from '../main/platform/paths.js';
import { startMainProcess } from '../main/startup.js';

const root = path.resolve(import.meta.dirname, '..');
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as { version: string };
const browserPath = findBrowser();
if (!browserPath) throw new Error('No Chromium-family browser on PATH');

function tempHome(): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-e2e-'));
}

async function waitFor<T>(probe: () => T | Promise<T>, what: string, timeoutMs = 20_000): Promise<NonNullable<T>> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = await probe();
    if (v) return v as NonNullable<T>;
    if (Date.now() > end) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}

describe('the client in its own browser window', () => {
  let home: string;
  let shell: ChromiumShellHandle;
  let context: BrowserContext;
  let page: Page;
  let exitCode: number | null = null;
  let userData: string;
  const opener = new DoubleOpener();

  beforeAll(async () => {
    home = tempHome();
    const paths = defaultAppPaths('Kestrova', 'linux', { XDG_CONFIG_HOME: path.join(home, 'config') }, home);
    userData = paths.userData;
    const log = createFileLogger({ folder: paths.logs });
    const commands = createCommandRunner(log);
    shell = createChromiumShell({
      runner: commands,
      dialogs: createOsDialogs('linux', commands, log),
      opener,
      name: 'Kestrova',
      version: pkg.version,
      isPackaged: false,
      platform: 'linux',
      argv: [],
      paths,
      browserPath,
      staticDir: path.join(root, 'dist', 'ui'),
      headless: true,
      log: () => log,
      exit: (code) => {
        exitCode = code;
      },
    });
    const started = await startMainProcess({
      shell,
      log,
      credentials: createMemoryStore(),
      commands,
      assetsDir: path.join(root, 'assets'),
      routeConsole: () => {},
    });
    if (!started) throw new Error('start-up ended early');
    await started.ready;
    context = await waitFor(() => shell.browserContext(), 'the browser');
    page = await waitFor(
      () => context.pages().find((p) => p.url().startsWith(APP_ORIGIN)),
      'the application page',
    );
    await page.waitForLoadState('load');
  });

  afterAll(async () => {
    if (exitCode === null) shell?.app.quit();
    fs.rmSync(home, { recursive: true, force: true });
  });

  it('serves the page at the application origin and answers its requests', async () => {
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    const version = await page.evaluate(() => window.kestrova.invoke('/app/version/get'));
    expect(version).toBe(pkg.version);
    await expect(page.getByTestId('version').textContent()).resolves.toContain(pkg.version);
  });

  it('refuses requests from frames that are not the application page', async () => {
    await context.route('https://elsewhere.localhost/**', (route) =>
      route.fulfill({ contentType: 'text/html', body: '<html><body>elsewhere</body></html>' }),
    );
    await page.evaluate(async () => {
      for (const attrs of [{ srcdoc: '<p>same origin, other frame</p>' }, { src: 'https://elsewhere.localhost/' }]) {
        const frame = document.createElement('iframe');
        Object.assign(frame, attrs);
        const loaded = new Promise((r) => frame.addEventListener('load', r));
        document.body.appendChild(frame);
        await loaded;
      }
    });
    const frames = page.frames().filter((f) => f !== page.mainFrame());
    expect(frames).toHaveLength(2);
    for (const frame of frames) {
      const outcome = await frame.evaluate(async () => {
        const call = (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__kestrovaShell;
        try {
          return `answered ${String(await call('invoke', '/app/version/get'))}`;
        } catch (err) {
          return `refused ${(err as Error).message}`;
        }
      });
      expect(outcome).toMatch(/^refused/);
      expect(await frame.evaluate(() => 'kestrova' in window)).toBe(false);
    }
  });

  it('never navigates the window away from the application', async () => {
    await page.evaluate(() => {
      location.href = 'https://example.com/';
    });
    await page.waitForTimeout(300);
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    // The link goes to the system browser instead.
    expect(opener.opened).toContainEqual({ kind: 'external', target: 'https://example.com/' });
  });

  it('wrote the settings file with the defaults merged, readable only by its user', () => {
    const file = path.join(userData, 'db_2.json');
    const stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    expect(stored.version).toBe(pkg.version);
    expect(stored.preferences.updateChannel).toBe('latest');
    expect(stored.windowBounds).toEqual({ width: 600, height: 800, x: null, y: null });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('quits: the window and the browser end', async () => {
    const browser = context.browser();
    const closed = new Promise<void>((resolve) => context.on('close', () => resolve()));
    shell.app.quit();
    await closed;
    await waitFor(() => exitCode !== null, 'the exit');
    expect(exitCode).toBe(0);
    expect(browser?.isConnected() ?? false).toBe(false);
  });
});

describe('the client as its own process', () => {
  it('starts, shows its window, and on quit ends itself and its browser', async () => {
    const home = tempHome();
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      KESTROVA_HEADLESS: '1',
    };
    const child = spawn(process.execPath, [path.join(root, 'dist/main/main/index.js')], { env, stdio: 'pipe' });
    let stderr = '';
    child.stderr.on('data', (d) => (stderr += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const logFile = path.join(home, 'config', 'Kestrova', 'logs', 'main.log');
    try {
      await waitFor(
        () => fs.existsSync(logFile) && fs.readFileSync(logFile, 'utf8').includes('Main window shown'),
        `the window (stderr: ${stderr})`,
      );
      const profile = path.join(home, 'config', 'Kestrova', 'browser-profile');
      const browsers = () => {
        try {
          return execFileSync('pgrep', ['-f', profile], { encoding: 'utf8' }).trim();
        } catch {
          return '';
        }
      };
      expect(browsers()).not.toBe('');
      child.kill('SIGTERM');
      expect(await exited).toBe(0);
      await waitFor(() => browsers() === '', 'the browser to end', 10_000);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(home, { recursive: true, force: true });
    }
  });
});
