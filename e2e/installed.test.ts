// The client as a user gets it on Linux: packaged once for this run (the version of
// package.json and a newer one for the update), unpacked and installed with
// `kestrova --install` into a temporary home, started through its launcher on a
// private display, and reached through the desktop's own tools and its window.

import { execFile, execFileSync, spawn, type ChildProcess } from 'node:child_process';
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import type { Browser, Page } from 'playwright-core';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from 'vitest';
import { findBrowser } from '../main/platform/chromium/browser.js';
import { AsyncEntry } from '@napi-rs/keyring';
import { NOTICES_FILE, packageBuild, RUNTIME_PACKAGE, type PackagedBuild } from '../scripts/packaging/build.js';
import { feedBuild, startReleaseFeed, type FeedBuild, type ReleaseFeed } from '../test/release-feed/index.js';
import { applicationPageAt, nextFrames, pkg, root, SCREENSHOT_DIR, startXvfb, tempHome, waitFor } from './harness.js';

const run = async (program: string, args: string[], env: NodeJS.ProcessEnv) => {
  try {
    return (await promisify(execFile)(program, args, { env, timeout: 60_000 })).stdout.trim();
  } catch (err) {
    // All a failed run said, for the report: its end, and what it wrote to both streams.
    const e = err as { code?: unknown; signal?: unknown; stdout?: string; stderr?: string };
    throw new Error(
      `${path.basename(program)} ${args.join(' ')} ended with ${String(e.signal ?? e.code)}\n` +
        `stdout: ${e.stdout ?? ''}\nstderr: ${e.stderr ?? ''}`,
      { cause: err },
    );
  }
};

let out: string;
/** The key the builds are signed with and accept. */
const signer = generateKeyPairSync('ed25519');
let current: PackagedBuild;
let next: PackagedBuild;
let display: Awaited<ReturnType<typeof startXvfb>>;
/** Programs of the user's system that the test stands in for. */
let tools: string;
const homes: string[] = [];
const clients: Installed[] = [];
const windows: Browser[] = [];

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-release-'));
  // Both at once: their compression runs on other threads. Speed over size here.
  const signing = {
    signingKey: signer.privateKey,
    releaseKeys: [signer.publicKey.export({ type: 'spki', format: 'pem' }).toString()],
    compression: 1,
  };
  [current, next] = await Promise.all([
    packageBuild({ projectRoot: root, outDir: out, ...signing }),
    packageBuild({ projectRoot: root, outDir: out, version: semver.inc(pkg.version, 'minor')!, ...signing }),
  ]);
  display = await startXvfb();
  tools = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-tools-'));
  // The user's browser, which also lets the test see and use the window, as the user does.
  fs.writeFileSync(
    path.join(tools, 'browser'),
    `#!/bin/sh\nexec '${findBrowser()}' --remote-debugging-address=127.0.0.1 --remote-debugging-port=0 "$@"\n`,
    { mode: 0o755 },
  );
  // The desktop's notifications: each one shown is kept, and closed without a click.
  fs.writeFileSync(path.join(tools, 'notify-send'), `#!/bin/sh\nprintf '%s\\n' "$@" >> "$HOME/notifications"\n`, {
    mode: 0o755,
  });
}, 240_000);

afterAll(async () => {
  for (const browser of windows) await browser.close().catch(() => {});
  // Only a failed test leaves one running.
  for (const client of clients) client.kill();
  for (const home of homes) killStarted(home);
  display?.stop();
  for (const dir of [...homes, out, tools]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** Ends what a build of this test started by itself in `home` (a client that came back after its update). */
function killStarted(home: string): void {
  for (const pid of fs.readdirSync('/proc').filter((name) => /^\d+$/.test(name))) {
    let command: string;
    try {
      command = fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8');
    } catch {
      continue;
    }
    if (command.includes(`${home}/.local/share/kestrova/`)) {
      try {
        process.kill(Number(pid), 'SIGKILL');
      } catch {
        // gone meanwhile
      }
    }
  }
}

/** The user's environment in `home`: XDG folders left to their defaults, the private display, the tools. */
function userEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    HOME: home,
    DISPLAY: display.display,
    KESTROVA_LOG_STDOUT: '1',
    KESTROVA_BROWSER: path.join(tools, 'browser'),
    PATH: `${tools}${path.delimiter}${process.env.PATH ?? ''}`,
  };
  for (const name of [
    'XDG_CONFIG_HOME',
    'XDG_DATA_HOME',
    'XDG_CACHE_HOME',
    'XDG_CURRENT_DESKTOP',
    'WAYLAND_DISPLAY',
    'KESTROVA_HEADLESS',
    'KESTROVA_UPDATE_FEED',
  ]) {
    delete env[name];
  }
  return { ...env, ...extra };
}

/** A new home where the build's tarball was unpacked (in Downloads) and `kestrova --install` ran. */
async function installed(build: PackagedBuild): Promise<string> {
  const home = tempHome();
  homes.push(home);
  const downloads = path.join(home, 'Downloads');
  fs.mkdirSync(downloads);
  await run('tar', ['-xzf', build.tarball, '-C', downloads], process.env);
  const said = await run(
    path.join(downloads, path.basename(build.dir), 'bin', 'kestrova'),
    ['--install'],
    userEnv(home),
  );
  expect(said).toContain(`Kestrova ${build.version} is installed in ${home}/.local/share/kestrova.`);
  return home;
}

/** A new home with the current build installed, whose client reads its updates from `feed`. */
async function installedOnFeed(feed: ReleaseFeed) {
  const home = await installed(current);
  const env = userEnv(home, { KESTROVA_UPDATE_FEED: feed.address, NODE_EXTRA_CA_CERTS: feed.caFile });
  return { home, env, installRoot: path.join(home, '.local', 'share', 'kestrova') };
}

/** The installed client, started as the menu entry and the login item start it. */
class Installed {
  private output = '';
  private readonly child: ChildProcess;
  private exit: Promise<number | null>;

  constructor(home: string, env: NodeJS.ProcessEnv) {
    this.child = spawn(path.join(home, '.local', 'bin', 'kestrova'), [], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    for (const stream of [this.child.stdout!, this.child.stderr!]) stream.on('data', (c: Buffer) => (this.output += c));
    this.exit = new Promise((resolve) => this.child.on('exit', (code) => resolve(code)));
    clients.push(this);
    onTestFailed(() => void process.stderr.write(`The log of the client in ${home}:\n${this.output}\n`));
  }

  /** Waits for a line of its log (what it writes, and what its page writes). */
  async logged(line: RegExp): Promise<void> {
    try {
      await waitFor(() => line.test(this.output) || this.child.exitCode !== null, `the log line ${line}`, 90_000);
    } catch (failure) {
      throw new Error(`${String(failure)}; its log so far:\n${this.output}`, { cause: failure });
    }
    if (!line.test(this.output)) throw new Error(`Exited before logging ${line}:\n${this.output}`);
  }

  get log(): string {
    return this.output;
  }

  kill(): void {
    if (this.child.exitCode === null && this.child.signalCode === null) this.child.kill('SIGKILL');
  }

  /** Waits for it to end by itself; its exit code. */
  async exited(): Promise<number | null> {
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 60_000).unref());
    const code = await Promise.race([this.exit, timeout]);
    if (code === 'timeout') throw new Error(`Still running a minute later; its log:\n${this.output}`);
    return code;
  }

  /** Quits as the system's quit command does, once its window shows; its exit code. */
  async quit(): Promise<number | null> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      await this.logged(/Main window shown/);
      this.child.kill('SIGTERM');
    }
    const timeout = new Promise<'timeout'>((resolve) => setTimeout(() => resolve('timeout'), 60_000).unref());
    const code = await Promise.race([this.exit, timeout]);
    if (code !== 'timeout') return code;
    this.child.kill('SIGKILL');
    throw new Error(`Still running a minute after SIGTERM; its log:\n${this.output}`);
  }
}

const profileOf = (home: string) => path.join(home, '.config', 'Kestrova', 'browser-profile');

/** What each home's browser last said of its devtools endpoint. */
const endpoints = new Map<string, string>();

/** The client's window in `home`, as the user sees it: the page of the application in the browser started last. */
async function windowOf(home: string): Promise<Page> {
  const portFile = path.join(profileOf(home), 'DevToolsActivePort');
  const said = await waitFor(
    () => {
      const text = fs.existsSync(portFile) ? fs.readFileSync(portFile, 'utf8') : '';
      return /^\d+\n/.test(text) && text !== endpoints.get(home) ? text : null;
    },
    'the window',
    90_000,
  );
  endpoints.set(home, said);
  const { browser, page } = await applicationPageAt(said.split('\n')[0]!);
  windows.push(browser);
  return page;
}

/**
 * Starts the installed client with the feed's answer to its start-up check held until the
 * page listens, so that the window sees what the check finds.
 */
async function startWithCheckHeld(feed: ReleaseFeed, home: string, env: NodeJS.ProcessEnv) {
  const releaseCheck = feed.hold();
  const client = new Installed(home, env);
  await client.logged(/The page has started and listens for pushes/);
  const page = await windowOf(home);
  releaseCheck();
  return { client, page };
}

/** The window as it is now, in the light and the dark theme; what moves is caught mid-way, not waited for. */
async function screenshotBothThemes(page: Page, name: string): Promise<void> {
  fs.mkdirSync(SCREENSHOT_DIR, { recursive: true });
  for (const colorScheme of ['light', 'dark'] as const) {
    await page.emulateMedia({ colorScheme });
    await nextFrames(page);
    await page.screenshot({ path: path.join(SCREENSHOT_DIR, `${name}-${colorScheme}.png`), animations: 'disabled' });
  }
  await page.emulateMedia({ colorScheme: null });
}

async function openSettings(page: Page): Promise<void> {
  await page.getByLabel('Settings', { exact: true }).click();
  await page.locator('.modal-preferences').waitFor();
}

const settingsOf = (home: string) =>
  JSON.parse(fs.readFileSync(path.join(home, '.config', 'Kestrova', 'db_2.json'), 'utf8')) as Record<string, any>;

const ICON_SIZES = ['48x48', '128x128', '256x256'];

/** What the launcher of a crafted build leaves in the home of whoever runs it. */
const MARKER = 'downloaded-code-ran';
const REFUSED = 'The update failed signature verification and was not installed.';

/**
 * A small build of `version` whose launcher leaves the marker, as a feed that is not the
 * maker's could serve it; with `link`, it also holds a link out of the build.
 */
function craftedBuild(version: string, name: string, link = false): FeedBuild {
  const staging = fs.mkdtempSync(path.join(out, 'crafted-'));
  const top = path.join(staging, `kestrova-${version}-linux-x64`);
  fs.mkdirSync(path.join(top, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(top, 'app', 'assets'), { recursive: true });
  fs.writeFileSync(path.join(top, 'bin', 'kestrova'), `#!/bin/sh\ntouch "$HOME/${MARKER}"\necho ${version}\n`, {
    mode: 0o755,
  });
  const release = JSON.stringify({ version, platform: 'linux', arch: 'x64', updateFeed: null });
  fs.writeFileSync(path.join(top, 'app', 'release.json'), release);
  if (link) fs.symlinkSync('../../../../link-target/keep.txt', path.join(top, 'app', 'assets', 'link-out'));
  const tarball = path.join(out, name);
  execFileSync('tar', ['-czf', tarball, '-C', staging, path.basename(top)]);
  return feedBuild(version, tarball, fs.statSync(path.join(top, 'bin', 'kestrova')).size + Buffer.byteLength(release));
}

const project = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  optionalDependencies: Record<string, string>;
};

/** The packages under a node_modules folder, as "name version". */
function packagesIn(dir: string): string[] {
  const found: string[] = [];
  for (const entry of fs.readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (entry.name !== 'package.json') continue;
    const relative = path.relative(dir, entry.parentPath).split(path.sep);
    // A package's own folder: a name (or a scope and a name) after the last node_modules.
    const tail = relative.slice(relative.lastIndexOf('node_modules') + 1);
    if (tail.length !== (tail[0]?.startsWith('@') ? 2 : 1)) continue;
    const { name, version } = JSON.parse(fs.readFileSync(path.join(entry.parentPath, entry.name), 'utf8')) as {
      name: string;
      version: string;
    };
    found.push(`${name} ${version}`);
  }
  return found;
}

describe('the packaged build', () => {
  it('carries the pinned Node.js runtime with its license, the notices of every package it holds, and nothing the client never loads', async () => {
    const pinned = project.optionalDependencies[RUNTIME_PACKAGE];
    expect(await run(path.join(current.dir, 'runtime', 'node'), ['--version'], process.env)).toBe(`v${pinned}`);
    expect(fs.readFileSync(path.join(current.dir, 'runtime', 'LICENSE'), 'utf8')).toMatch(/^Node\.js is licensed/);
    const notices = fs.readFileSync(path.join(current.dir, NOTICES_FILE), 'utf8');
    expect(notices).toContain(`\nNode.js ${pinned} (runtime/node)`);
    const shipped = packagesIn(path.join(current.dir, 'app', 'node_modules'));
    const bundled = fs
      .readFileSync(path.join(root, 'dist', 'ui-packages.txt'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((dir) => {
        const { name, version } = JSON.parse(fs.readFileSync(path.join(root, dir, 'package.json'), 'utf8')) as {
          name: string;
          version: string;
        };
        return `${name} ${version}`;
      });
    expect(shipped).toEqual(expect.arrayContaining([expect.stringMatching(/^playwright-core /)]));
    expect(bundled).toEqual(expect.arrayContaining([expect.stringMatching(/^vue-router /)]));
    const listed = [...notices.matchAll(/^(\S+ \S+): /gm)].map((m) => m[1]);
    expect(listed).toEqual(expect.arrayContaining([...shipped, ...bundled]));
    const files = fs.readdirSync(current.dir, { recursive: true, encoding: 'utf8' });
    expect(
      files.filter((f) => /\.(d\.[cm]?ts|map|woff|ttf)$/.test(f) || f.includes('playwright-core/lib/vite')),
    ).toEqual([]);
  });
});

describe('the installed client', () => {
  it('is in the applications menu with its icons, opens "kestrova://" links and node files, and starts at login while its Autostart switch is on', async () => {
    const home = await installed(current);
    const env = userEnv(home);
    const launcher = `${home}/.local/share/kestrova/current/bin/kestrova`;
    const entry = path.join(home, '.local', 'share', 'applications', 'kestrova.desktop');
    await run('desktop-file-validate', [entry], env);
    expect(fs.readFileSync(entry, 'utf8')).toContain(`\nExec=${launcher} %U\n`);
    expect(fs.readFileSync(entry, 'utf8')).toContain('\nIcon=kestrova\n');
    expect(fs.readFileSync(entry, 'utf8')).toContain('\nMimeType=x-scheme-handler/kestrova;application/x-kestrova;\n');
    const icons = path.join(home, '.local', 'share', 'icons', 'hicolor');
    for (const size of ICON_SIZES) {
      const [width] = size.split('x').map(Number);
      const png = fs.readFileSync(path.join(icons, size, 'apps', 'kestrova.png'));
      // The PNG header's width and height.
      expect([png.readUInt32BE(16), png.readUInt32BE(20)]).toEqual([width, width]);
    }
    expect(fs.readFileSync(path.join(icons, 'scalable', 'apps', 'kestrova.svg'), 'utf8')).toContain('<svg');
    expect(await run('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrova'], env)).toBe('kestrova.desktop');
    const nodeFile = path.join(home, 'office.kestrova');
    fs.writeFileSync(nodeFile, JSON.stringify({ type: 'config', node: 'Office', ip: '10.0.0.5', zeroTier: '' }));
    expect(await run('xdg-mime', ['query', 'filetype', nodeFile], env)).toBe('application/x-kestrova');
    expect(await run('xdg-mime', ['query', 'default', 'application/x-kestrova'], env)).toBe('kestrova.desktop');

    // Another program took the links meanwhile; the client takes them back when it starts.
    await run('xdg-mime', ['default', 'other-player.desktop', 'x-scheme-handler/kestrova'], env);
    const client = new Installed(home, env);
    await waitFor(
      async () =>
        (await run('xdg-mime', ['query', 'default', 'x-scheme-handler/kestrova'], env)) === 'kestrova.desktop',
      'the links registered again',
    );
    // The login item is on by default.
    const autostart = path.join(home, '.config', 'autostart', 'kestrova.desktop');
    await waitFor(() => fs.existsSync(autostart), 'the autostart entry');
    expect(fs.readFileSync(autostart, 'utf8')).toContain(`\nExec=${launcher}\n`);

    // A link opened from a browser or a file manager: a second process hands it to this one.
    const link = 'kestrova://127.0.0.1:9/stream?username=editor&path=type:zfs,value:/pool/Media/clip.mp4';
    await run('xdg-open', [link], env);
    await client.logged(/handlePlay: 127\.0\.0\.1:9 .*\/pool\/Media\/clip\.mp4.* editor/);

    // The user turns Autostart off in the settings, and on again.
    const page = await windowOf(home);
    await openSettings(page);
    const autostartSwitch = page.getByRole('checkbox', { name: /^Autostart/ });
    await expect(autostartSwitch.isEnabled()).resolves.toBe(true);
    await expect(autostartSwitch.isChecked()).resolves.toBe(true);
    await page.locator('.switch-container', { hasText: 'Autostart' }).click();
    await waitFor(() => !fs.existsSync(autostart), 'the autostart entry to go');
    // The entry goes as the preference is applied, before the settings file is written.
    await waitFor(() => settingsOf(home).preferences.autostart === false, 'Autostart off in the settings file');
    await page.locator('.switch-container', { hasText: 'Autostart' }).click();
    await waitFor(() => fs.existsSync(autostart), 'the autostart entry to come back');
    expect(fs.readFileSync(autostart, 'utf8')).toContain(`\nExec=${launcher}\n`);
    await waitFor(() => settingsOf(home).preferences.autostart === true, 'Autostart on in the settings file');
    expect(await client.quit()).toBe(0);
  }, 180_000);

  it('updates from its release feed in the Update Center: refuses a tarball that fails its sha512, shows the download, and comes back as the new version when the user applies it', async () => {
    const feed = await startReleaseFeed();
    try {
      const { home, env, installRoot } = await installedOnFeed(feed);
      const startsAs = () => path.basename(fs.realpathSync(path.join(installRoot, 'current')));
      const tarballPath = `/feed/files/${path.basename(next.tarball)}`;

      // The check at start-up waits until the page listens, so that the window sees what it finds.
      feed.publish('latest', next, { corrupt: true });
      const { client: first, page } = await startWithCheckHeld(feed, home, env);
      await page.getByText('The update failed signature verification and was not installed.').waitFor();
      expect(first.log).toMatch(new RegExp(`Updater error: .*does not match the sha512 of version ${next.version}`));
      expect(feed.requests).toContainEqual({ path: tarballPath, status: 200, bytes: next.size });
      expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual([current.version]);

      // The feed has the right tarball now; the user asks for it, and sees it come.
      feed.publish('latest', next);
      const half = Math.floor(next.size / 2);
      const releaseDownload = feed.holdDownloads(half);
      await openSettings(page);
      const updateRow = page.locator('.settings-update-item.selectable').first();
      await updateRow.scrollIntoViewIfNeeded();
      await updateRow.getByText('Check for Update').waitFor();
      await updateRow.click();
      await updateRow.getByText('Downloading update...').waitFor();
      await updateRow.locator('.update-progress[aria-valuenow="50"]').waitFor();
      // The check found it: the window does not say there is nothing new.
      await expect(page.getByText("You're all up to date").count()).resolves.toBe(0);
      await screenshotBothThemes(page, 'installed-update-downloading');
      releaseDownload();
      await updateRow.getByText('Apply Update').waitFor();
      await updateRow.locator('.settings-update-indicator').waitFor();
      await screenshotBothThemes(page, 'installed-update-ready');
      // The desktop was told too.
      await waitFor(() => fs.existsSync(path.join(home, 'notifications')), 'the notification');
      expect(fs.readFileSync(path.join(home, 'notifications'), 'utf8').split('\n')).toEqual(
        expect.arrayContaining([
          'An new update is available!',
          `Version ${next.version} is now available, click to apply.`,
        ]),
      );
      expect(startsAs()).toBe(current.version);

      const settingsBefore = settingsOf(home);
      await updateRow.click();
      expect(await first.exited()).toBe(0);
      expect(startsAs()).toBe(next.version);
      // The client comes back by itself, as the new version, in a window of its own; it writes only its log file.
      const logFile = path.join(home, '.config', 'Kestrova', 'logs', 'main.log');
      const before = fs.statSync(logFile).size;
      const logged = (line: RegExp) =>
        waitFor(() => line.test(fs.readFileSync(logFile).subarray(before).toString()), `the log line ${line}`, 90_000);
      const again = await windowOf(home);
      await openSettings(again);
      await again.locator('.settings-update-value', { hasText: next.version }).waitFor();
      await logged(new RegExp(`App just updated to ${next.version.replace(/\./g, '\\.')}`));
      await logged(/Updater: update not available/);
      // The old build goes once the new one runs.
      await waitFor(
        () => fs.readdirSync(path.join(installRoot, 'versions')).join() === next.version,
        'the old build to go',
      );
      // The user closes its window, which quits it.
      await again.close();
      await logged(/App exited/);
      expect(settingsOf(home)).toEqual({ ...settingsBefore, version: next.version });
    } finally {
      await feed.close();
    }
  }, 240_000);

  it('refuses a release that is unsigned, signed by another key, of another digest than signed, or holding a link, and runs none of it', async () => {
    const feed = await startReleaseFeed();
    try {
      const { home, env, installRoot } = await installedOnFeed(feed);
      const crafted = craftedBuild(next.version, 'crafted.tar.gz');
      // The check at start-up finds the unsigned one, once the page listens.
      feed.publish('latest', crafted, { signedBy: null });
      const { client, page } = await startWithCheckHeld(feed, home, env);
      await client.logged(new RegExp(`Updater error: .*The release of version ${next.version} is not signed`));
      await page.getByText(REFUSED).first().waitFor();

      const cases = [
        [
          craftedBuild(next.version, 'other-key.tar.gz'),
          { signedBy: generateKeyPairSync('ed25519').privateKey },
          /is not signed by a key this build accepts/,
        ],
        // Signed for its bytes, served with one of them changed.
        [
          craftedBuild(next.version, 'other-digest.tar.gz'),
          { signedBy: signer.privateKey, corrupt: true },
          /does not match the sha512/,
        ],
        [
          craftedBuild(next.version, 'link.tar.gz', true),
          { signedBy: signer.privateKey },
          /link-out" is a SymbolicLink/,
        ],
      ] as const;
      await openSettings(page);
      const updateRow = page.locator('.settings-update-item.selectable').first();
      for (const [build, publish, cause] of cases) {
        feed.publish('latest', build, publish);
        await updateRow.scrollIntoViewIfNeeded();
        await updateRow.getByText('Check for Update').waitFor();
        const before = client.log.length;
        await updateRow.click();
        await waitFor(() => cause.test(client.log.slice(before)), `the log line ${cause}`, 60_000);
        await page.getByText(REFUSED).first().waitFor();
      }
      // Only those signed by the right key were downloaded; nothing of any ran, nothing landed beside the build or outside it.
      const downloads = feed.requests.filter((r) => r.path.startsWith('/feed/files/')).map((r) => r.path);
      expect(downloads).toEqual(['/feed/files/other-digest.tar.gz', '/feed/files/link.tar.gz']);
      expect(fs.existsSync(path.join(home, MARKER))).toBe(false);
      expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual([current.version]);
      expect(fs.readdirSync(path.join(installRoot, 'updates'))).toEqual([]);
      expect(
        fs.readdirSync(home, { recursive: true, encoding: 'utf8' }).filter((f) => f.includes('link-target')),
      ).toEqual([]);
      expect(await client.quit()).toBe(0);
      expect(fs.existsSync(path.join(home, MARKER))).toBe(false);
    } finally {
      await feed.close();
    }
  }, 180_000);

  it('resumes a download cut once, and installs the update when the user quits', async () => {
    const feed = await startReleaseFeed();
    try {
      const { home, env, installRoot } = await installedOnFeed(feed);
      const startsAs = () => path.basename(fs.realpathSync(path.join(installRoot, 'current')));
      feed.publish('latest', next);
      // The first download is cut a third of the way; the retry asks for the rest only.
      const cutAt = Math.floor(next.size / 3);
      feed.cutNextDownload(cutAt);
      const client = new Installed(home, env);
      await client.logged(/Updater: update downloaded/);
      expect(client.log).toMatch(/Updater: Download failed, retrying/);
      const tarball = feed.requests.filter((r) => r.path === `/feed/files/${path.basename(next.tarball)}`);
      expect(tarball).toHaveLength(2);
      const resumedAt = Number(/^bytes=(\d+)-$/.exec(tarball[1]!.range ?? '')?.[1]);
      expect(resumedAt).toBeGreaterThan(0);
      expect(resumedAt).toBeLessThanOrEqual(cutAt);
      expect(tarball[1]).toMatchObject({ status: 206, bytes: next.size - resumedAt });
      expect(startsAs()).toBe(current.version);
      expect(await client.quit()).toBe(0);
      expect(startsAs()).toBe(next.version);
    } finally {
      await feed.close();
    }
  }, 120_000);
  it('is removed by --uninstall, which keeps the settings and passwords until asked to remove them too', async () => {
    const home = await installed(current);
    const env = userEnv(home);
    // The client ran once: its settings, its login item and the desktop's associations are there.
    const client = new Installed(home, env);
    const autostart = path.join(home, '.config', 'autostart', 'kestrova.desktop');
    await waitFor(() => fs.existsSync(autostart), 'the autostart entry');
    expect(await client.quit()).toBe(0);
    const password = new AsyncEntry('Kestrova', `uninstall-${path.basename(home)}`);
    await password.setPassword('stored by the client');
    const share = path.join(home, '.local', 'share');
    const places = [
      path.join(share, 'kestrova'),
      path.join(home, '.local', 'bin', 'kestrova'),
      path.join(share, 'applications', 'kestrova.desktop'),
      path.join(share, 'mime', 'packages', 'kestrova.xml'),
      ...ICON_SIZES.map((size) => path.join(share, 'icons', 'hicolor', size, 'apps', 'kestrova.png')),
      path.join(share, 'icons', 'hicolor', 'scalable', 'apps', 'kestrova.svg'),
      autostart,
      path.join(home, '.cache', 'Kestrova'),
    ];
    const settings = path.join(home, '.config', 'Kestrova');
    const left = () => places.filter((place) => fs.lstatSync(place, { throwIfNoEntry: false }));
    const associated = () => {
      const list = path.join(home, '.config', 'mimeapps.list');
      return fs.existsSync(list) && fs.readFileSync(list, 'utf8').includes('kestrova.desktop');
    };
    expect(associated()).toBe(true);

    const help = await run(path.join(home, '.local', 'bin', 'kestrova'), ['--help'], env);
    expect(help).toMatch(/--uninstall --remove-settings/);
    const said = await run(path.join(home, '.local', 'bin', 'kestrova'), ['--uninstall'], env);
    expect(said).toContain('Kestrova is uninstalled. Removed:');
    expect(said).toContain(`Kept:\n  your settings in ${settings}\n`);
    expect(left()).toEqual([]);
    expect(associated()).toBe(false);
    expect(fs.existsSync(path.join(settings, 'db_2.json'))).toBe(true);
    expect(await password.getPassword()).toBe('stored by the client');

    // The tarball's copy, still in Downloads, takes the rest.
    const downloaded = path.join(home, 'Downloads', path.basename(current.dir), 'bin', 'kestrova');
    const all = await run(downloaded, ['--uninstall', '--remove-settings'], env);
    expect(all).toContain(settings);
    expect(all).not.toContain('Kept:');
    expect([fs.existsSync(settings), left(), (await password.getPassword()) ?? null]).toEqual([false, [], null]);
  }, 120_000);
});
