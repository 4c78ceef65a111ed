import { execFileSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UpdateDownloadProgress } from '../../common/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startReleaseFeed, type FeedBuild, type ReleaseFeed } from '../../test/release-feed/index.js';
import { createCommandRunner } from '../commands/runner.js';
import { buildName, currentBuild, findInstallation, tarballName, type Installation } from '../install/layout.js';
import { createMemoryLogger } from '../log/logger.js';
import type { AppEvents } from '../platform/types.js';
import { LinuxAutoUpdater } from './linux.js';
import { updateErrorMessage } from './messages.js';
import type { AutoUpdaterEvents } from './updater.js';

/** A build folder as packaging makes it, small: its launcher tells `version` (or `says`). */
interface BuildOptions {
  says?: string;
  describes?: string;
  /** Bytes of noise in the build, so that its tarball comes in many pieces. */
  filler?: number;
}

function writeBuild(dir: string, version: string, options: BuildOptions = {}): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'runtime', 'node'), '');
  const says = options.says ?? version;
  fs.writeFileSync(
    path.join(dir, 'bin', 'kestrova'),
    says === 'nothing' ? '#!/bin/sh\nexit 3\n' : `#!/bin/sh\n[ "$1" = --version ] && echo ${says}\n`,
    { mode: 0o755 },
  );
  fs.writeFileSync(
    path.join(dir, 'app', 'release.json'),
    JSON.stringify({ version: options.describes ?? version, platform: 'linux', arch: 'x64', updateFeed: null }),
  );
  if (options.filler) fs.writeFileSync(path.join(dir, 'app', 'filler'), randomBytes(options.filler));
}

function packBuild(outDir: string, version: string, options: BuildOptions = {}): FeedBuild {
  const staging = fs.mkdtempSync(path.join(outDir, 'stage-'));
  writeBuild(path.join(staging, buildName(version)), version, options);
  const tarball = path.join(outDir, `${path.basename(staging)}-${tarballName(version)}`);
  execFileSync('tar', ['-czf', tarball, '-C', staging, buildName(version)]);
  const bytes = fs.readFileSync(tarball);
  return { version, tarball, size: bytes.length, sha512: createHash('sha512').update(bytes).digest('hex') };
}

let feed: ReleaseFeed;
let work: string;

beforeAll(async () => {
  feed = await startReleaseFeed();
  work = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-updater-'));
});

afterAll(async () => {
  await feed.close();
  fs.rmSync(work, { recursive: true, force: true });
});

interface Setup {
  installation: Installation;
  updater: LinuxAutoUpdater;
  app: EventEmitter & { calls: string[] };
  events: [keyof AutoUpdaterEvents, ...unknown[]][];
  /** Resolves with the download's outcome: the version downloaded, or the failure. */
  downloaded(): Promise<{ version?: string; failure?: unknown }>;
}

const setups: string[] = [];
afterEach(() => {
  for (const dir of setups.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** An installation of version 1.0.0, with an updater over the simulated feed. */
function setup(options: { feed?: string | null; trustFeed?: boolean } = {}): Setup {
  const root = fs.mkdtempSync(path.join(work, 'install-'));
  setups.push(root);
  writeBuild(path.join(root, 'versions', '1.0.0'), '1.0.0');
  fs.symlinkSync('versions/1.0.0', path.join(root, 'current'));
  const installation = findInstallation(path.join(root, 'versions', '1.0.0'))!;
  const app = Object.assign(new EventEmitter(), { calls: [] as string[] });
  const updater = new LinuxAutoUpdater({
    installation,
    version: '1.0.0',
    feed: options.feed === undefined ? feed.address : options.feed,
    trust: { ca: options.trustFeed === false ? [] : [feed.caPem] },
    runner: createCommandRunner(),
    app: {
      on: <E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void) =>
        void app.on(event, listener as (...args: unknown[]) => void),
      quit: () => app.calls.push('quit'),
      relaunch: (command) => app.calls.push(`relaunch ${command?.execPath}`),
    },
    log: createMemoryLogger(),
  });
  const events: Setup['events'] = [];
  for (const name of [
    'checking-for-update',
    'update-available',
    'update-not-available',
    'download-progress',
    'update-downloaded',
    'error',
  ] as const) {
    updater.on(name, (...args: unknown[]) => events.push([name, ...args]));
  }
  const downloaded = () =>
    new Promise<{ version?: string; failure?: unknown }>((resolve) => {
      updater.on('update-downloaded', (version) => resolve({ version }));
      updater.on('error', (failure) => resolve({ failure }));
    });
  return { installation, updater, app, events, downloaded };
}

describe('checking the release feed', () => {
  it.each([
    ['the same version', 'latest', '1.0.0', 'latest', 'update-not-available'],
    ['an older version', 'latest', '0.9.0', 'latest', 'update-not-available'],
    ['a newer version', 'beta', '1.1.0-beta.1', 'beta', 'update-available'],
    ["another channel's newer version", 'alpha', '2.0.0-alpha.1', 'latest', 'update-not-available'],
  ] as const)('%s on "%s" while following "%s"', async (_what, published, version, channel, outcome) => {
    if (published !== 'latest') feed.publish('latest', packBuild(work, '1.0.0'));
    feed.publish(published, packBuild(work, version));
    const s = setup();
    s.updater.channel = channel;
    await s.updater.checkForUpdates();
    expect(s.events.map(([name]) => name).slice(0, 2)).toEqual(['checking-for-update', outcome]);
  });

  it.each([
    ['a feed whose certificate the system does not trust', { trustFeed: false }, /certificate/i],
    ['a plain http feed', { feed: 'http://127.0.0.1:1/feed/' }, /must be an https address/],
    ['no feed at all', { feed: null }, /No update feed serves this build/],
  ])('refuses %s, and reports it as the check failure', async (_what, options, message) => {
    const s = setup(options);
    const check = s.updater.checkForUpdates();
    await expect(check).rejects.toThrow(message);
    const failure = await check.catch((f: unknown) => f);
    expect(s.events.at(-1)).toEqual(['error', failure]);
  });
});

describe('downloading, installing', () => {
  it('downloads a newer build with progress, keeps the old one until the quit, then switches to it', async () => {
    feed.publish('latest', packBuild(work, '1.1.0'));
    const s = setup();
    const outcome = s.downloaded();
    await s.updater.checkForUpdates();
    expect(await outcome).toEqual({ version: '1.1.0' });
    const last = s.events.filter(([name]) => name === 'download-progress').at(-1)?.[1] as UpdateDownloadProgress;
    expect([last.percent, last.transferred]).toEqual([100, last.total]);
    const { root } = s.installation;
    expect(currentBuild(root)).toBe(path.join(root, 'versions', '1.0.0'));
    expect(fs.existsSync(path.join(root, 'versions', '1.1.0', 'bin', 'kestrova'))).toBe(true);
    expect(fs.readdirSync(path.join(root, 'updates'))).toEqual([]);
    s.app.emit('will-exit');
    expect(currentBuild(root)).toBe(path.join(root, 'versions', '1.1.0'));
    expect(s.app.calls).toEqual([]);
  });

  it('tells how far a download that stalls has come', async () => {
    const build = packBuild(work, '1.1.1', { filler: 1024 * 1024 });
    feed.publish('latest', build);
    const half = Math.floor(build.size / 2);
    const release = feed.holdDownloads(half);
    const s = setup();
    const outcome = s.downloaded();
    try {
      await s.updater.checkForUpdates();
      const seen = () =>
        s.events.some(
          ([name, progress]) =>
            name === 'download-progress' && (progress as UpdateDownloadProgress).transferred === half,
        );
      await vi.waitFor(() => expect(seen()).toBe(true), { timeout: 10_000, interval: 50 });
    } finally {
      release();
    }
    expect(await outcome).toEqual({ version: '1.1.1' });
  });

  it('installs when asked: switches, then quits to start the new build', async () => {
    feed.publish('latest', packBuild(work, '1.2.0'));
    const s = setup();
    s.updater.quitAndInstall();
    expect(s.app.calls).toEqual([]);
    const outcome = s.downloaded();
    await s.updater.checkForUpdates();
    await outcome;
    s.updater.quitAndInstall();
    expect(currentBuild(s.installation.root)).toBe(path.join(s.installation.root, 'versions', '1.2.0'));
    expect(s.app.calls).toEqual([`relaunch ${path.join(s.installation.root, 'current', 'bin', 'kestrova')}`, 'quit']);
  });

  it.each([
    ['a tarball whose bytes differ from its sha512 in the feed', { corrupt: true }, {}, /does not match the sha512/],
    ['a tarball of another version', {}, { describes: '0.0.1' }, /does not hold a build of version 1\.3\.0/],
    ['a build whose launcher does not start', {}, { says: 'nothing' }, /does not start/],
    ['a build that calls itself another version', {}, { says: '0.0.1' }, /says it is version "0\.0\.1"/],
  ])('refuses %s and leaves the old build to start', async (_what, publish, build, message) => {
    feed.publish('latest', packBuild(work, '1.3.0', build), publish);
    const s = setup();
    const outcome = s.downloaded();
    await s.updater.checkForUpdates();
    const { failure } = await outcome;
    expect(String(failure)).toMatch(message);
    expect(updateErrorMessage(failure, 'downloading the update')).toBe(
      'The update failed signature verification and was not installed.',
    );
    s.app.emit('will-exit');
    const { root } = s.installation;
    expect(currentBuild(root)).toBe(path.join(root, 'versions', '1.0.0'));
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
    expect(fs.readdirSync(path.join(root, 'updates'))).toEqual([]);
  });

  it('clears what an interrupted update and older versions left before it downloads', async () => {
    feed.publish('latest', packBuild(work, '1.4.0'));
    const s = setup();
    const { root } = s.installation;
    for (const leftover of ['versions/.incoming-x1/kestrova-1.4.0-linux-x64', 'versions/0.9.0/bin', 'updates']) {
      fs.mkdirSync(path.join(root, leftover), { recursive: true });
    }
    fs.writeFileSync(path.join(root, 'updates', `${tarballName('1.4.0')}.part`), 'half');
    const outcome = s.downloaded();
    await s.updater.checkForUpdates();
    expect(await outcome).toEqual({ version: '1.4.0' });
    expect(fs.readdirSync(path.join(root, 'versions')).sort()).toEqual(['1.0.0', '1.4.0']);
    expect(fs.readdirSync(path.join(root, 'updates'))).toEqual([]);
  });
});
