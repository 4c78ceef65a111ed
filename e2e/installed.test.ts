// The client as a user gets it on Linux: packaged once for this run (the version of
// package.json and a newer one for the update), unpacked and installed with
// `kestrova --install` into a temporary home, started through its launcher on a
// private display, and reached through the desktop's own tools.

import { execFile, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import semver from 'semver';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { packageBuild, type PackagedBuild } from '../scripts/packaging/build.js';
import { startReleaseFeed } from '../test/release-feed/index.js';
import { pkg, root, startXvfb, tempHome, waitFor } from './harness.js';

const run = async (program: string, args: string[], env: NodeJS.ProcessEnv) =>
  (await promisify(execFile)(program, args, { env, timeout: 60_000 })).stdout.trim();

let out: string;
let current: PackagedBuild;
let next: PackagedBuild;
let display: Awaited<ReturnType<typeof startXvfb>>;
const homes: string[] = [];
const clients: Installed[] = [];

beforeAll(async () => {
  out = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-release-'));
  // Both at once: their compression runs on other threads. Speed over size here.
  [current, next] = await Promise.all([
    packageBuild({ projectRoot: root, outDir: out, compression: 1 }),
    packageBuild({ projectRoot: root, outDir: out, version: semver.inc(pkg.version, 'minor')!, compression: 1 }),
  ]);
  display = await startXvfb();
}, 240_000);

afterAll(async () => {
  // Only a failed test leaves one running.
  for (const client of clients) client.kill();
  display?.stop();
  for (const dir of [...homes, out]) if (dir) fs.rmSync(dir, { recursive: true, force: true, maxRetries: 10 });
});

/** The user's environment in `home`: XDG folders left to their defaults, the private display. */
function userEnv(home: string, extra: NodeJS.ProcessEnv = {}): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = { ...process.env, HOME: home, DISPLAY: display.display, KESTROVA_LOG_STDOUT: '1' };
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

const settingsOf = (home: string) =>
  JSON.parse(fs.readFileSync(path.join(home, '.config', 'Kestrova', 'db_2.json'), 'utf8')) as Record<string, any>;

describe('the installed client', () => {
  it('is in the applications menu, opens "kestrova://" links and node files, and starts at login when asked', async () => {
    const home = await installed(current);
    const env = userEnv(home);
    const launcher = `${home}/.local/share/kestrova/current/bin/kestrova`;
    const entry = path.join(home, '.local', 'share', 'applications', 'kestrova.desktop');
    await run('desktop-file-validate', [entry], env);
    expect(fs.readFileSync(entry, 'utf8')).toContain(`\nExec=${launcher} %U\n`);
    expect(fs.readFileSync(entry, 'utf8')).toContain('\nMimeType=x-scheme-handler/kestrova;application/x-kestrova;\n');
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
    expect(await client.quit()).toBe(0);

    // Off in the settings (what the settings screen saves), then applied by the next start.
    const settings = settingsOf(home);
    expect(settings.preferences.autostart).toBe(true);
    settings.preferences.autostart = false;
    fs.writeFileSync(path.join(home, '.config', 'Kestrova', 'db_2.json'), JSON.stringify(settings, null, 2));
    const again = new Installed(home, env);
    await waitFor(() => !fs.existsSync(autostart), 'the autostart entry to go');
    expect(await again.quit()).toBe(0);
  }, 180_000);

  it('updates from its release feed: refuses a tarball that fails its sha512, installs on quit, and comes back as the new version', async () => {
    const feed = await startReleaseFeed();
    try {
      const home = await installed(current);
      const env = userEnv(home, { KESTROVA_UPDATE_FEED: feed.address, NODE_EXTRA_CA_CERTS: feed.caFile });
      const installRoot = path.join(home, '.local', 'share', 'kestrova');
      const startsAs = () => path.basename(fs.realpathSync(path.join(installRoot, 'current')));
      const tarballPath = `/feed/files/${path.basename(next.tarball)}`;

      feed.publish('latest', next, { corrupt: true });
      const first = new Installed(home, env);
      await first.logged(new RegExp(`Updater error: .*does not match the sha512 of version ${next.version}`));
      expect(feed.requests).toContainEqual({ path: tarballPath, status: 200, bytes: next.size });
      expect(fs.readdirSync(path.join(installRoot, 'versions'))).toEqual([current.version]);
      expect(await first.quit()).toBe(0);
      expect(startsAs()).toBe(current.version);

      // The right tarball now. The check waits until the page listens, so it sees every push.
      feed.publish('latest', next);
      const release = feed.hold();
      const second = new Installed(home, env);
      await second.logged(/The page has started and listens for pushes/);
      release();
      await second.logged(/Updater: update downloaded/);
      // The page logs each progress record it is pushed; the last one is the whole download.
      await second.logged(new RegExp(`"percent":100,.*"transferred":${next.size},"total":${next.size}`));
      expect(startsAs()).toBe(current.version);
      const settingsBefore = settingsOf(home);
      expect(await second.quit()).toBe(0);
      expect(startsAs()).toBe(next.version);

      const third = new Installed(home, env);
      await third.logged(new RegExp(`App just updated to ${next.version.replace(/\./g, '\\.')}`));
      await third.logged(/Updater: update not available/);
      // The old build goes once the new one runs.
      await waitFor(
        () => fs.readdirSync(path.join(installRoot, 'versions')).join() === next.version,
        'the old build to go',
      );
      expect(await third.quit()).toBe(0);
      expect(settingsOf(home)).toEqual({ ...settingsBefore, version: next.version });
    } finally {
      await feed.close();
    }
  }, 240_000);
});
