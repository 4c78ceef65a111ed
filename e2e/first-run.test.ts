// The first run as the README tells it, met by a new user: `npm start`'s client on a fresh
// home and a display of its own, with no Secret Service (no session bus at all), and started
// from the applications menu on a system without a browser.

import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { findBrowser } from '../main/platform/chromium/browser.js';
import { applicationPageAt, root, screenshotThemes, startXvfb, tempHome, waitFor } from './harness.js';

const entry = path.join(root, 'dist', 'main', 'main', 'index.js');
let display: Awaited<ReturnType<typeof startXvfb>>;
/** Programs of the user's system that the test stands in for. */
let tools: string;
const homes: string[] = [];
const browsers: Browser[] = [];

beforeAll(async () => {
  display = await startXvfb(1400, 1000);
  tools = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tools-'));
  // The user's browser, which also lets the test see the window, as the user does.
  fs.writeFileSync(
    path.join(tools, 'browser'),
    `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
});

afterAll(async () => {
  for (const browser of browsers) await browser.close().catch(() => {});
  for (const home of homes) for (const pid of startedIn(home)) kill(pid);
  display?.stop();
  for (const dir of [...homes, tools]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

function kill(pid: number): void {
  try {
    process.kill(pid, 'SIGKILL');
  } catch {
    // gone meanwhile
  }
}

/** The processes whose environment names this home: what the client there started, however far down. */
function startedIn(home: string): number[] {
  const mark = Buffer.from(`\0HOME=${home}\0`);
  return fs
    .readdirSync('/proc')
    .filter((name) => /^\d+$/.test(name))
    .filter((pid) => {
      try {
        return Buffer.concat([Buffer.from([0]), fs.readFileSync(`/proc/${pid}/environ`)]).includes(mark);
      } catch {
        return false;
      }
    })
    .map(Number);
}

/** A new user's environment: a fresh home, XDG folders at their defaults, no session bus, no terminal. */
function newUser(extra: NodeJS.ProcessEnv = {}): { home: string; env: NodeJS.ProcessEnv } {
  const home = tempHome();
  homes.push(home);
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: display.display, ...extra };
  for (const name of [
    'DBUS_SESSION_BUS_ADDRESS',
    'XDG_RUNTIME_DIR',
    'XDG_CONFIG_HOME',
    'XDG_DATA_HOME',
    'XDG_CACHE_HOME',
    'WAYLAND_DISPLAY',
    'KESTROVA_HEADLESS',
    'KESTROVA_LOG_STDOUT',
  ]) {
    if (!(name in extra)) delete env[name];
  }
  return { home, env };
}

class Started {
  stdout = '';
  stderr = '';
  readonly child: ChildProcess;
  readonly exit: Promise<number | null>;

  constructor(args: string[], env: NodeJS.ProcessEnv) {
    this.child = spawn(process.execPath, [entry, ...args], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    this.child.stdout!.on('data', (c: Buffer) => (this.stdout += c));
    this.child.stderr!.on('data', (c: Buffer) => (this.stderr += c));
    this.exit = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    onTestFailed(() => void process.stderr.write(`Its output:\n${this.stdout}\n${this.stderr}\n`));
  }
}

/** The client's window, as the user sees it. */
async function windowOf(home: string): Promise<Page> {
  const portFile = path.join(home, '.config', 'Kestrova', 'browser-profile', 'DevToolsActivePort');
  const said = await waitFor(
    () =>
      fs.existsSync(portFile) && /^\d+\n/.test(fs.readFileSync(portFile, 'utf8'))
        ? fs.readFileSync(portFile, 'utf8')
        : null,
    'the window',
    60_000,
  );
  const { browser, page } = await applicationPageAt(said.split('\n')[0]!, 60_000);
  browsers.push(browser);
  return page;
}

describe('the first run', { timeout: 120_000 }, () => {
  it('without a session bus: the window says the credential store is missing and how to get one, the terminal that the window is open, the log holds no error, and nothing the client started outlives it', async () => {
    const { home, env } = newUser({ KESTROVA_BROWSER: path.join(tools, 'browser') });
    const client = new Started([], env);
    const page = await windowOf(home);
    const toast = page.locator('.toast', { hasText: 'No credential store' });
    await toast.waitFor();
    await expect(toast.textContent()).resolves.toMatch(/no D-Bus bus.*sudo apt-get install gnome-keyring/);
    await waitFor(() => client.stdout.includes('its window is open'), 'the terminal to say the window is open');
    // The whole text shows, inside the window, at the smallest size as at a common one.
    const fitsWhole = async () => {
      const text = toast.locator('.toast-text');
      await expect(text.evaluate((el) => el.scrollHeight <= el.clientHeight)).resolves.toBe(true);
      const box = (await toast.boundingBox())!;
      const size = page.viewportSize()!;
      expect(box.y + box.height).toBeLessThanOrEqual(size.height);
      expect(box.x + box.width).toBeLessThanOrEqual(size.width);
    };
    await screenshotThemes(page, 'first-run-no-credential-store', {
      widths: [600, 1280],
      height: 800,
      prepare: fitsWhole,
    });

    client.child.kill('SIGTERM');
    expect(await client.exit).toBe(0);
    expect(client.stdout.trim().split('\n').at(-1)).toMatch(/^Kestrova is running: its window is open\./);
    const log = fs.readFileSync(path.join(home, '.config', 'Kestrova', 'logs', 'main.log'), 'utf8');
    // The one thing wrong here is the missing store; the rest of a Linux start is as expected.
    const warnings = log.split('\n').filter((line) => line.includes('[warn]'));
    expect(warnings).toEqual([expect.stringContaining('[warn] The credential store cannot be reached')]);
    // Every expected condition of a Linux start is a line of its own, none an error with a stack.
    expect(log.split('\n').filter((line) => line.includes('[error]'))).toEqual([]);
    expect(log).not.toMatch(/\n\s+at /);
    await waitFor(() => startedIn(home).length === 0, 'everything the client started to end', 30_000).catch(() => {
      const left = startedIn(home).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
      throw new Error(`Still running after the quit:\n${left.join('\n')}`);
    });
  });

  it('a dialog the client shows without a session bus launches no bus, and closes with the client', async () => {
    const { home, env } = newUser({ KESTROVA_BROWSER: path.join(tools, 'browser') });
    // A settings file it cannot read: the client tells where it was kept, in the system's dialog.
    fs.mkdirSync(path.join(home, '.config', 'Kestrova'), { recursive: true });
    fs.writeFileSync(path.join(home, '.config', 'Kestrova', 'db_2.json'), '{ not json');
    const client = new Started([], env);
    await windowOf(home);
    const dialog = await waitFor(
      () => startedIn(home).find((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').startsWith('zenity\0')),
      'the dialog',
    );
    expect(dialog).toBeGreaterThan(0);
    client.child.kill('SIGTERM');
    expect(await client.exit).toBe(0);
    await waitFor(() => startedIn(home).length === 0, 'everything the client started to end', 30_000).catch(() => {
      const left = startedIn(home).map((pid) => fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').replace(/\0/g, ' '));
      throw new Error(`Still running after the quit:\n${left.join('\n')}`);
    });
  });

  it.each([
    { name: 'zenity', answers: 'a dialog' },
    { name: 'notify-send', answers: 'a notification, where no dialog can show' },
  ])('started from the menu without a browser: the user is told in $answers', async ({ name }) => {
    const shown = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-shown-'));
    homes.push(shown);
    // The desktop's tools: each keeps what it was asked to show; without zenity the dialog cannot show.
    fs.writeFileSync(path.join(shown, name), `#!/bin/sh\nprintf '%s\\n' "$@" > "${shown}/said"\n`, { mode: 0o755 });
    if (name === 'notify-send')
      fs.writeFileSync(path.join(shown, 'zenity'), '#!/bin/sh\necho "cannot open display" >&2\nexit 1\n', {
        mode: 0o755,
      });
    const { env } = newUser({ KESTROVA_BROWSER: path.join(shown, 'no-browser'), PATH: `${shown}:${process.env.PATH}` });
    const client = new Started([], env);
    expect(await client.exit).toBe(1);
    const line =
      'Kestrova could not start: it shows its window in a Chromium-family browser, and none was found: install Chromium (Debian: sudo apt-get install chromium), or set KESTROVA_BROWSER to the browser program.';
    expect(client.stderr).toBe(`${line}\n`);
    const said = fs.readFileSync(path.join(shown, 'said'), 'utf8');
    if (name === 'zenity') expect(said).toBe(`--error\n--no-markup\n--title=Kestrova\n--text=${line}\n`);
    else
      expect(said).toBe(
        `--app-name=Kestrova\nKestrova could not start\n${line.slice('Kestrova could not start: '.length)}\n`,
      );
  });

  it('`--install` from the source tree says in one line what to do instead', async () => {
    const { env } = newUser();
    const client = new Started(['--install'], env);
    expect(await client.exit).toBe(1);
    expect(client.stderr).toBe(
      'Kestrova could not be installed: only a release build for Linux installs itself: make one with `npm run package`.\n',
    );
  });
});
