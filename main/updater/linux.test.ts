import { execFileSync } from 'node:child_process';
import { generateKeyPairSync, randomBytes } from 'node:crypto';
import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { UpdateDownloadProgress } from '../../common/types.js';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { feedBuild, startReleaseFeed, type FeedBuild, type ReleaseFeed } from '../../test/release-feed/index.js';
import { createCommandRunner } from '../commands/runner.js';
import { buildName, currentBuild, findInstallation, tarballName, type Installation } from '../install/layout.js';
import { createMemoryLogger } from '../log/logger.js';
import type { AppEvents } from '../platform/types.js';
import { LinuxAutoUpdater } from './linux.js';
import { updateErrorMessage } from './messages.js';
import { releaseKeys } from './signature.js';
import type { AutoUpdaterEvents } from './updater.js';

/** A build folder as packaging makes it, small: its launcher tells `version` (or `says`). */
interface BuildOptions {
  says?: string;
  describes?: string;
  /** Bytes of noise in the build, so that its tarball comes in many pieces. */
  filler?: number;
  /** A member that no build holds. */
  member?: 'symlink' | 'hardlink' | 'fifo' | 'absolute' | 'dotdot' | 'outside';
  /** Where its launcher leaves a mark when it runs. */
  marker?: string;
}

function writeBuild(dir: string, version: string, options: BuildOptions = {}): void {
  fs.mkdirSync(path.join(dir, 'bin'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'app'), { recursive: true });
  fs.mkdirSync(path.join(dir, 'runtime'), { recursive: true });
  fs.writeFileSync(path.join(dir, 'runtime', 'node'), '');
  const says = options.says ?? version;
  fs.writeFileSync(
    path.join(dir, 'bin', 'kestrova'),
    (options.marker ? `#!/bin/sh\ntouch '${options.marker}'\n` : '#!/bin/sh\n') +
      (says === 'nothing' ? 'exit 3\n' : `[ "$1" = --version ] && echo ${says}\n`),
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
  const top = buildName(version);
  writeBuild(path.join(staging, top), version, options);
  const app = path.join(staging, top, 'app');
  const members = [top];
  if (options.member === 'symlink') fs.symlinkSync('../../../outside/keep.txt', path.join(app, 'link-out'));
  if (options.member === 'hardlink') fs.linkSync(path.join(app, 'release.json'), path.join(app, 'again.json'));
  if (options.member === 'fifo') execFileSync('mkfifo', [path.join(app, 'pipe')]);
  if (options.member === 'absolute') members.push(path.join(app, 'release.json'));
  if (options.member === 'dotdot') members.push(`${top}/../${top}/app/release.json`);
  if (options.member === 'outside') {
    fs.mkdirSync(path.join(staging, 'other'));
    members.push('other');
  }
  const tarball = path.join(outDir, `${path.basename(staging)}-${tarballName(version)}`);
  // -P keeps absolute and ".." names as they are.
  execFileSync('tar', [
    '-czPf',
    tarball,
    ...(options.member === 'hardlink' ? [] : ['--hard-dereference']),
    '-C',
    staging,
    ...members,
  ]);
  const unpackedSize = fs
    .readdirSync(path.join(staging, top), { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .reduce((sum, entry) => sum + fs.statSync(path.join(entry.parentPath, entry.name)).size, 0);
  return feedBuild(version, tarball, unpackedSize);
}

/** The names in a folder; none when it was never made. */
const leftIn = (dir: string) => (fs.existsSync(dir) ? fs.readdirSync(dir) : []);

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
function setup(options: { feed?: string | null; trustFeed?: boolean; freeBytes?: number } = {}): Setup {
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
    releaseKeys: releaseKeys([feed.releaseKey]),
    freeBytes: options.freeBytes === undefined ? undefined : () => Promise.resolve(options.freeBytes!),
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
    expect(leftIn(path.join(root, 'updates'))).toEqual([]);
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

  const otherKey = generateKeyPairSync('ed25519').privateKey;
  it.each([
    ['an unsigned release', { signedBy: null }, {}, /is not signed$/],
    [
      'a release signed by a key it does not accept',
      { signedBy: otherKey },
      {},
      /not signed by a key this build accepts/,
    ],
    ['a tarball whose bytes differ from its sha512 in the feed', { corrupt: true }, {}, /does not match the sha512/],
    ['a tarball of another version', {}, { describes: '0.0.1' }, /does not hold a build of version 1\.3\.0/],
    ['a build whose launcher does not start', {}, { says: 'nothing' }, /does not start/],
    ['a build that calls itself another version', {}, { says: '0.0.1' }, /says it is version "0\.0\.1"/],
  ])('refuses %s and leaves the old build to start', async (what, publish, options, message) => {
    const build = packBuild(work, '1.3.0', options);
    feed.publish('latest', build, publish);
    const s = setup();
    const outcome = s.downloaded();
    await s.updater.checkForUpdates();
    const { failure } = await outcome;
    expect(String(failure)).toMatch(message);
    expect(updateErrorMessage(failure, 'downloading the update')).toBe(
      'The update failed signature verification and was not installed.',
    );
    // A release that no accepted key signed is not even downloaded.
    const downloaded = feed.requests.some((r) => r.path === `/feed/files/${path.basename(build.tarball)}`);
    expect(downloaded).toBe(!what.includes('signed'));
    s.app.emit('will-exit');
    const { root } = s.installation;
    expect(currentBuild(root)).toBe(path.join(root, 'versions', '1.0.0'));
    expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
    expect(leftIn(path.join(root, 'updates'))).toEqual([]);
  });

  it.each([
    ['a symbolic link', 'symlink', /"kestrova-1\.6\.0-linux-x64\/app\/link-out" is a SymbolicLink/],
    ['a hard link', 'hardlink', /is a Link/],
    ['a named pipe', 'fifo', /is a FIFO/],
    ['an absolute path', 'absolute', /is an absolute path/],
    ['a ".." path', 'dotdot', /is not a plain path/],
    ['a folder beside the build', 'outside', /"other\/" is outside kestrova-1\.6\.0-linux-x64\//],
  ] as const)(
    'refuses a signed tarball holding %s before it writes or runs any of it',
    async (_what, member, message) => {
      const marker = path.join(work, `ran-${member}`);
      feed.publish('latest', packBuild(work, '1.6.0', { member, marker }));
      const s = setup();
      const outcome = s.downloaded();
      await s.updater.checkForUpdates();
      const { failure } = await outcome;
      expect(String(failure)).toMatch(message);
      expect(fs.existsSync(marker)).toBe(false);
      const { root } = s.installation;
      expect(fs.readdirSync(path.join(root, 'versions'))).toEqual(['1.0.0']);
      expect(leftIn(path.join(root, 'updates'))).toEqual([]);
    },
  );

  it('resumes a cut download where it stopped', async () => {
    const build = packBuild(work, '1.7.0', { filler: 512 * 1024 });
    feed.publish('latest', build);
    const half = Math.floor(build.size / 2);
    feed.cutNextDownload(half);
    const s = setup();
    const cutOff = s.downloaded();
    await s.updater.checkForUpdates();
    expect(String((await cutOff).failure)).toMatch(/aborted|ECONNRESET|ended after/);
    const again = s.downloaded();
    await s.updater.checkForUpdates();
    expect(await again).toEqual({ version: '1.7.0' });
    const tarball = `/feed/files/${path.basename(build.tarball)}`;
    const asked = feed.requests.filter((r) => r.path === tarball).slice(-2);
    expect(asked[0]).toMatchObject({ status: 200 });
    const resumedAt = Number(/^bytes=(\d+)-$/.exec(asked[1]?.range ?? '')?.[1]);
    expect(resumedAt).toBeGreaterThan(0);
    expect(resumedAt).toBeLessThanOrEqual(half);
    expect(asked[1]).toMatchObject({ status: 206, bytes: build.size - resumedAt });
  });

  it('refuses an update that the disk has no room for before it downloads it', async () => {
    const build = packBuild(work, '1.8.0');
    feed.publish('latest', build);
    const s = setup({ freeBytes: 1024 * 1024 });
    const outcome = s.downloaded();
    await s.updater.checkForUpdates();
    const { failure } = await outcome;
    expect(String(failure)).toMatch(/Not enough free space in .* to download and unpack the update: it needs/);
    expect(updateErrorMessage(failure, 'downloading the update')).toBe(
      'An unknown error occurred while downloading the update.',
    );
    expect(feed.requests.map((r) => r.path)).not.toContain(`/feed/files/${path.basename(build.tarball)}`);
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
    expect(leftIn(path.join(root, 'updates'))).toEqual([]);
  });
});
