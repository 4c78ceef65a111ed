import { spawn, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { APP_ORIGIN } from '../main/platform/chromium/origin.js';
import { BROWSER_CLOSE_TIMEOUT_MS, type ChromiumShellHandle } from '../main/platform/chromium/shell.js';
import {
  browserProcesses,
  logCount,
  pkg,
  root,
  screenshotThemes,
  startClient,
  tempHome,
  waitFor,
  type RunningClient,
} from './harness.js';

describe('a page that runs before its window opens', () => {
  it('is answered once the main process has finished its start', async () => {
    const client = await startClient({
      steps: {
        // The browser's first page loads the application, which asks the main process
        // for what it shows, while the start-up still runs its steps.
        getZeroTierToken: async (ctx) => {
          const browser = await waitFor(() => (ctx.shell as ChromiumShellHandle).browserContext(), 'the browser');
          const page = await waitFor(() => browser.pages()[0], 'the first page');
          await page.waitForFunction(() => document.readyState === 'complete' && 'kestrova' in window);
        },
      },
    });
    try {
      await client.page.getByText('Welcome to Kestrova').waitFor();
      const log = fs.readFileSync(path.join(client.userData, 'logs', 'main.log'), 'utf8');
      expect(log).not.toMatch(/No handler registered|Request refused/);
    } finally {
      await client.stop();
    }
  });
});

describe('the client in its own browser window', () => {
  let client: RunningClient;

  beforeAll(async () => {
    client = await startClient();
  });

  afterAll(async () => {
    await client?.stop();
  });

  it('serves the page at the application origin and answers its requests', async () => {
    const { page } = client;
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    const version = await page.evaluate(() => window.kestrova.invoke('/app/version/get'));
    expect(version).toBe(pkg.version);
  });

  it('finishes starting up, though this system mounts no shares, and welcomes a user without nodes', async () => {
    const { page } = client;
    await page.getByText('Welcome to Kestrova').waitFor();
    await expect(page.getByText("You don't have any nodes added yet").isVisible()).resolves.toBe(true);
    await screenshotThemes(page, 'welcome');
    await page.getByRole('button', { name: "Let's Get Started" }).click();
    await page.getByText('Adding a New Node').waitFor();
    await page.keyboard.press('Escape');
    await expect(page.locator('.app-page-storage').count()).resolves.toBe(1);
  });

  it('delivers what a request pushed before its reply', async () => {
    const { page, main } = client;
    main.ctx.shell.ipc.handle('/test/pushes', (sender) => {
      for (let n = 1; n <= 3; n++) sender.send('test-push', n);
      return 'replied';
    });
    const seen = await page.evaluate(async () => {
      const got: unknown[] = [];
      const stop = window.kestrova.on('test-push', (n: unknown) => got.push(n));
      got.push(await window.kestrova.invoke('/test/pushes'));
      stop();
      return got;
    });
    expect(seen).toEqual([1, 2, 3, 'replied']);
  });

  it('hands a push to its own listeners, past one that fails or that others stop, not to one that started meanwhile', async () => {
    const { page, main } = client;
    main.ctx.shell.ipc.handle('/test/listeners', (sender) => {
      sender.send('test-first', 1);
      sender.send('test-second', 2);
      return 'replied';
    });
    const heard = await page.evaluate(async () => {
      const got: string[] = [];
      const errors: string[] = [];
      const onError = (event: ErrorEvent) => {
        errors.push(String((event.error as Error | undefined)?.message));
        event.preventDefault();
      };
      window.addEventListener('error', onError);
      const stops: (() => void)[] = [];
      stops.push(
        window.kestrova.on('test-first', () => {
          got.push('a');
          stops[1]!();
          stops.push(window.kestrova.on('test-first', () => got.push('started meanwhile')));
          throw new Error('listener failed');
        }),
        window.kestrova.on('test-first', () => got.push('stopped by a')),
        window.kestrova.on('test-first', (n: unknown) => got.push(`c ${String(n)}`)),
        window.kestrova.on('test-second', (n: unknown) => got.push(`d ${String(n)}`)),
      );
      got.push(String(await window.kestrova.invoke('/test/listeners')));
      for (const stop of stops) stop();
      window.removeEventListener('error', onError);
      return { got, errors };
    });
    expect(heard).toEqual({ got: ['a', 'c 1', 'd 2', 'replied'], errors: ['listener failed'] });
  });

  it("writes the page's log lines into the application log, without secrets", async () => {
    await client.page.evaluate(() =>
      window.kestrova.log('info', 'Page', 'hello from the page', { password: 'hunter2' }),
    );
    const logFile = path.join(client.userData, 'logs', 'main.log');
    const text = await waitFor(() => {
      const t = fs.readFileSync(logFile, 'utf8');
      return t.includes('hello from the page') && t;
    }, 'the page line in the log');
    expect(text).toMatch(/\[info\] \(Page\) hello from the page/);
    expect(text).not.toContain('hunter2');
  });

  it('refuses requests from frames that are not the application page', async () => {
    const { page, context } = client;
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

  it('refuses the calls a frame makes together, every one', async () => {
    const { page } = client;
    await page.evaluate(async () => {
      const frame = Object.assign(document.createElement('iframe'), { srcdoc: '<p>together</p>', id: 'together' });
      const loaded = new Promise((r) => frame.addEventListener('load', r));
      document.body.appendChild(frame);
      await loaded;
    });
    const frame = await (await page.$('#together'))!.contentFrame();
    const outcomes = await frame!.evaluate(async () => {
      const call = (window as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>).__kestrovaShell!;
      const settled = await Promise.allSettled([call('invoke', '/app/version/get'), call('invoke', '/nodes/get')]);
      return settled.map((one) =>
        one.status === 'rejected' ? `refused ${(one.reason as Error).message}` : 'answered',
      );
    });
    expect(outcomes).toEqual(['refused Request refused', 'refused Request refused']);
    await page.evaluate(() => document.getElementById('together')?.remove());
  });

  it('keeps the way to the page to the browser it started: no devtools port, no network socket', () => {
    const profile = path.join(client.userData, 'browser-profile');
    const browserPids = browserProcesses(profile).split('\n').filter(Boolean);
    // The browser may rewrite its command line as one line, its switches apart by spaces.
    const commandLines = browserPids.map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/));
    expect(commandLines.some((argv) => argv.includes('--remote-debugging-pipe'))).toBe(true);
    expect(commandLines.flat().filter((arg) => arg.startsWith('--remote-debugging-port'))).toEqual([]);
    expect(fs.existsSync(path.join(profile, 'DevToolsActivePort'))).toBe(false);
    // Sockets listening on the network, of the browser's processes or of this one, the main process.
    const listening = new Set(
      ['/proc/net/tcp', '/proc/net/tcp6'].flatMap((table) =>
        fs
          .readFileSync(table, 'utf8')
          .split('\n')
          .slice(1)
          .map((line) => line.trim().split(/\s+/))
          .filter((fields) => fields[3] === '0A')
          .map((fields) => `socket:[${fields[9]}]`),
      ),
    );
    const open = [String(process.pid), ...browserPids].flatMap((pid) => {
      const fds = `/proc/${pid}/fd`;
      try {
        return fs.readdirSync(fds).map((fd) => fs.readlinkSync(path.join(fds, fd)));
      } catch {
        // A helper process that ended, or a descriptor closed, meanwhile.
        return [];
      }
    });
    expect(open.filter((link) => listening.has(link))).toEqual([]);
  });

  /** The user's click on a link the test puts into the page. */
  async function clickLink(page: Page, attrs: { href: string; target?: string }): Promise<void> {
    await page.evaluate((a) => {
      const link = Object.assign(document.createElement('a'), { ...a, textContent: 'Help', id: 'test-link' });
      link.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 100000';
      document.body.appendChild(link);
    }, attrs);
    await page.click('#test-link');
    await page.evaluate(() => document.getElementById('test-link')?.remove());
  }

  it.each([
    [
      'a link away from the application',
      'https://example.com/help',
      (page: Page, url: string) => clickLink(page, { href: url }),
    ],
    [
      'a link to a new window',
      'https://example.com/blank-target',
      (page: Page, url: string) => clickLink(page, { href: url, target: '_blank' }),
    ],
    [
      'window.open on a click',
      'https://example.com/popup',
      async (page: Page, url: string) => {
        await page.evaluate((u) => {
          const button = Object.assign(document.createElement('button'), { id: 'test-link', textContent: 'Open' });
          button.style.cssText = 'position: fixed; top: 0; left: 0; z-index: 100000';
          button.addEventListener('click', () => void window.open(u));
          document.body.appendChild(button);
        }, url);
        await page.click('#test-link');
        await page.evaluate(() => document.getElementById('test-link')?.remove());
      },
    ],
  ])('the user opens %s: no window opens, the link goes to the system browser once', async (_, url, open) => {
    const { page, opener, context } = client;
    const before = opener.opened.length;
    await open(page, url);
    await waitFor(() => opener.opened.length > before, 'the link to reach the system browser');
    await waitFor(() => context.pages().length === 1, 'no other window');
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await expect(page.evaluate(() => window.kestrova.invoke('/app/version/get'))).resolves.toBe(pkg.version);
    expect(opener.opened.slice(before)).toEqual([{ kind: 'external', target: url }]);
  });

  it.each([
    [
      'moves the window away',
      'Refused to move the window to https://example.com',
      "location.href = 'https://example.com/moved'",
    ],
    [
      'calls window.open',
      'Refused to open a link the user did not ask for',
      "window.open('https://example.com/popup')",
    ],
    [
      'sends a form to a new window',
      'Refused to open a window for https://example.com',
      `const form = Object.assign(document.createElement('form'), {
         action: 'https://example.com/form?q=1', target: '_blank', method: 'post' });
       document.body.appendChild(form);
       form.submit();
       form.remove();`,
    ],
  ])('a script alone that %s opens nothing, and the window stays', async (_, refusal, script) => {
    const { page, opener, context } = client;
    // Run as the page's own script, without the user gesture Playwright's evaluation carries.
    const cdp = await context.newCDPSession(page);
    const run = async (expression: string) =>
      (
        (await cdp.send('Runtime.evaluate', { expression, userGesture: false, returnByValue: true })) as {
          result: { value?: unknown };
        }
      ).result.value;
    // The earlier tests' clicks count as the user's action for a few seconds.
    await waitFor(async () => (await run('navigator.userActivation.isActive')) === false, 'no recent user action');
    const before = opener.opened.length;
    const logged = logCount(client, refusal);
    await run(`void (() => { ${script} })()`);
    await waitFor(() => logCount(client, refusal) > logged, 'the refusal in the log');
    await cdp.detach();
    await waitFor(() => context.pages().length === 1, 'no other window');
    expect(new URL(page.url()).origin).toBe(APP_ORIGIN);
    await expect(page.evaluate(() => window.kestrova.invoke('/app/version/get'))).resolves.toBe(pkg.version);
    expect(opener.opened.length).toBe(before);
  });

  it.each([
    ['an empty page', () => void (location.href = 'about:blank')],
    [
      'a page made from its own origin',
      () => void (location.href = URL.createObjectURL(new Blob(['<p>not the application</p>'], { type: 'text/html' }))),
    ],
    [
      'one of its own scripts',
      () => void (location.href = document.querySelector<HTMLScriptElement>('script[src]')!.src),
    ],
  ])('shows only the application, never %s', async (_, navigate) => {
    const { page } = client;
    await page.evaluate(navigate);
    await waitFor(async () => {
      const url = new URL(page.url());
      if (url.origin !== APP_ORIGIN || url.pathname !== '/') return false;
      return page.evaluate(() => 'kestrova' in window).catch(() => false);
    }, 'the application page in the window');
    await page.getByText('Welcome to Kestrova').waitFor();
  });

  it('wrote the settings file with the defaults merged, readable only by its user', () => {
    const file = path.join(client.userData, 'db_2.json');
    const stored = client.settingsFile();
    expect(stored.version).toBe(pkg.version);
    expect(stored.preferences.updateChannel).toBe('latest');
    expect(stored.windowBounds).toMatchObject({ width: 600, height: 800 });
    expect(fs.statSync(file).mode & 0o777).toBe(0o600);
  });

  it('quits: the window and the browser end', async () => {
    const { context, shell } = client;
    const browser = context.browser();
    const closed = new Promise<void>((resolve) => context.on('close', () => resolve()));
    shell.app.quit();
    await closed;
    await waitFor(() => client.exitCode() !== null, 'the exit');
    expect(client.exitCode()).toBe(0);
    expect(browser?.isConnected() ?? false).toBe(false);
  });
});

describe('a quit while the browser no longer answers', () => {
  let client: RunningClient | undefined;
  let browserPid = 0;

  afterAll(async () => {
    // Playwright's exit hook ends a real client's browser; this one shares the test's process.
    if (browserPid) process.kill(-browserPid, 'SIGKILL');
    await client?.stop();
  });

  it('ends the client all the same, once the browser had its time to close', async () => {
    client = await startClient();
    const profile = path.join(client.userData, 'browser-profile');
    browserPid = Number(execFileSync('pgrep', ['-P', String(process.pid), '-f', profile], { encoding: 'utf8' }).trim());
    expect(browserPid).toBeGreaterThan(0);
    process.kill(browserPid, 'SIGSTOP');
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    try {
      client.shell.app.quit();
      await vi.advanceTimersByTimeAsync(BROWSER_CLOSE_TIMEOUT_MS - 1);
      expect(client.exitCode()).toBeNull();
      await vi.advanceTimersByTimeAsync(1);
    } finally {
      vi.useRealTimers();
    }
    expect(client.exitCode()).toBe(0);
  });
});

describe('the client as its own process', () => {
  // A kill, a logout and a closed terminal, once the window shows and while the browser starts.
  it.each([
    ['SIGTERM', 'Main window shown'],
    ['SIGHUP', 'Main window shown'],
    ['SIGTERM', 'registration is left to the installed application'],
  ] as const)('on %s after the log line "%s" ends itself and its browser', async (signal, line) => {
    const home = tempHome();
    const env = {
      ...process.env,
      HOME: home,
      XDG_CONFIG_HOME: path.join(home, 'config'),
      KESTROVA_HEADLESS: '1',
      KESTROVA_LOG_STDOUT: '1',
    };
    const child = spawn(process.execPath, [path.join(root, 'dist/main/main/index.js')], { env, stdio: 'pipe' });
    let output = '';
    child.stdout.on('data', (d) => (output += d));
    child.stderr.on('data', (d) => (output += d));
    const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
    const profile = path.join(home, 'config', 'Kestrova', 'browser-profile');
    const browsers = () => browserProcesses(profile);
    try {
      await waitFor(() => output.includes(line) || child.exitCode !== null, `the log line (output: ${output})`);
      child.kill(signal);
      expect(await exited).toBe(0);
      expect(output).not.toContain('could not start');
      expect(output).not.toContain('Could not open the window');
      await waitFor(() => browsers() === '', 'the browser to end', 10_000);
    } finally {
      child.kill('SIGKILL');
      fs.rmSync(home, { recursive: true, force: true, maxRetries: 10 });
    }
  });
});
