import { EventEmitter } from 'node:events';
import fsp from 'node:fs/promises';
import path from 'node:path';
import semver from 'semver';
import type { UpdateChannelName } from '../../common/types.js';
import type { CommandRunner } from '../commands/runner.js';
import {
  APP_DIR,
  buildName,
  currentBuild,
  incomingDir,
  LAUNCHER,
  readReleaseDescription,
  switchCurrent,
  tarballName,
  tidyInstallation,
  updatesDir,
  versionsDir,
  type Installation,
} from '../install/layout.js';
import type { Logger } from '../log/types.js';
import type { AppShell } from '../platform/types.js';
import type { KeyObject } from 'node:crypto';
import {
  channelDocument,
  downloadRelease,
  feedBase,
  fetchRelease,
  partFile,
  type FeedRelease,
  type FeedTrust,
} from './feed.js';
import { UpdatesUnavailableError, UpdateVerificationError } from './messages.js';
import { verifyRelease, type SignedRelease } from './signature.js';
import { checkTarball, unpackTarball } from './unpack.js';
import type { AutoUpdater, AutoUpdaterEvents } from './updater.js';

export interface LinuxUpdaterOptions {
  installation: Installation;
  /** The running build's version. */
  version: string;
  /** The release feed's base address; null when none serves this build. */
  feed: string | null;
  trust: FeedTrust;
  runner: CommandRunner;
  app: Pick<AppShell, 'on' | 'quit' | 'relaunch'>;
  log: Logger;
  /** The keys whose signature makes a release trusted. */
  releaseKeys: readonly KeyObject[];
  /** Bytes free for this user on the file system of `folder`. */
  freeBytes?: (folder: string) => Promise<number>;
}

/** What the file system keeps back beyond a download and its unpack, for the rest of the user's work. */
export const SPACE_MARGIN = 64 * 1024 * 1024;

async function statfsFree(folder: string): Promise<number> {
  const stats = await fsp.statfs(folder);
  return stats.bavail * stats.bsize;
}

const mib = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;

/**
 * The automatic updater of an installed Linux build. A check reads the channel's
 * document of the release feed; a newer version whose signature an accepted key made
 * is downloaded at once (checked against the signed size and sha512), its members
 * checked, unpacked beside the running build and tried (its launcher must start and
 * tell its version): nothing of a download runs before its signature and digest
 * passed. Nothing of the installation
 * changes until the install: one rename of the `current` link, on quit or when
 * asked, so a failed or interrupted update always leaves the old build to start.
 */
export class LinuxAutoUpdater implements AutoUpdater {
  channel: UpdateChannelName = 'latest';
  private readonly events = new EventEmitter();
  private staged: { version: string; dir: string } | null = null;
  private downloading: string | null = null;
  private installed = false;
  private readonly userAgent: string;

  constructor(private readonly options: LinuxUpdaterOptions) {
    this.userAgent = `Kestrova/${options.version} (Linux x64)`;
    options.app.on('will-exit', () => this.installOnExit());
  }

  on<E extends keyof AutoUpdaterEvents>(event: E, listener: (...args: AutoUpdaterEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof AutoUpdaterEvents>(event: E, ...args: AutoUpdaterEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Reads the feed; when it offers a newer version, starts its download and resolves. */
  async checkForUpdates(): Promise<{ version: string } | null> {
    this.emit('checking-for-update');
    let release: FeedRelease;
    try {
      if (!this.options.feed) throw new UpdatesUnavailableError('No update feed serves this build');
      const document = channelDocument(feedBase(this.options.feed), this.channel);
      release = await fetchRelease(document, this.options.trust, this.userAgent);
    } catch (failure) {
      this.emit('error', failure);
      throw failure;
    }
    if (!semver.gt(release.version, this.options.version)) {
      this.emit('update-not-available');
      return null;
    }
    this.emit('update-available');
    if (this.staged?.version === release.version) {
      this.emit('update-downloaded', release.version);
    } else if (this.downloading !== release.version) {
      void this.download(release);
    }
    return { version: release.version };
  }

  private async download(release: FeedRelease): Promise<void> {
    const { installation, log } = this.options;
    this.downloading = release.version;
    try {
      verifyRelease(release, this.options.releaseKeys);
      const signed: SignedRelease = release;
      await tidyInstallation(installation, log);
      const folder = updatesDir(installation.root);
      await fsp.mkdir(folder, { recursive: true, mode: 0o700 });
      const file = path.join(folder, tarballName(release.version));
      await this.dropOtherParts(folder, path.basename(partFile(file, release)));
      log.info(`Updater: downloading version ${release.version} from ${release.url.origin}${release.url.pathname}`);
      await downloadRelease(release, file, this.options.trust, this.userAgent, {
        onProgress: (progress) => this.emit('download-progress', progress),
        beforeTransfer: (remaining) => this.ensureSpace(remaining + signed.unpackedSize, 'download and unpack'),
      });
      let dir: string;
      try {
        dir = await this.unpack(file, signed);
      } finally {
        await fsp.rm(file, { force: true });
      }
      this.staged = { version: release.version, dir };
      this.installed = false;
      this.emit('update-downloaded', release.version);
    } catch (failure) {
      this.emit('error', failure);
    } finally {
      if (this.downloading === release.version) this.downloading = null;
    }
  }

  /** Parts of other releases' downloads, which will not be resumed. */
  private async dropOtherParts(folder: string, keep: string): Promise<void> {
    for (const name of await fsp.readdir(folder)) {
      if (name !== keep) await fsp.rm(path.join(folder, name), { recursive: true, force: true });
    }
  }

  private async ensureSpace(bytes: number, what: string): Promise<void> {
    const root = this.options.installation.root;
    const free = await (this.options.freeBytes ?? statfsFree)(root);
    if (free < bytes + SPACE_MARGIN) {
      throw new Error(
        `Not enough free space in ${root} to ${what} the update: it needs ${mib(bytes)}, ${mib(free)} are free`,
      );
    }
  }

  /** Unpacks the checked tarball into a folder of its own and tries it; the folder of the new build. */
  private async unpack(file: string, release: SignedRelease): Promise<string> {
    const { installation, runner } = this.options;
    const { version } = release;
    const top = buildName(version);
    const bytes = await checkTarball(file, top, release.unpackedSize);
    await this.ensureSpace(bytes, 'unpack');
    const incoming = await incomingDir(installation.root);
    try {
      await unpackTarball(file, incoming, top);
      const unpacked = path.join(incoming, top);
      let described: string | undefined;
      try {
        described = readReleaseDescription(path.join(unpacked, APP_DIR))?.version;
      } catch {
        // told below
      }
      if (described !== version) {
        throw new UpdateVerificationError(`The update's tarball does not hold a build of version ${version}`);
      }
      const answer = await runner
        .run(path.join(unpacked, LAUNCHER), ['--version'], { timeoutMs: 60_000 })
        .catch((failure: unknown) => {
          throw new UpdateVerificationError(`The new build does not start: ${String(failure)}`);
        });
      if (answer.stdout.trim() !== version) {
        throw new UpdateVerificationError(`The new build says it is version "${answer.stdout.trim()}", not ${version}`);
      }
      const target = path.join(versionsDir(installation.root), version);
      const current = currentBuild(installation.root);
      // Never replace the build that starts, nor the one that runs.
      if (target === current || target === installation.buildDir) return target;
      await fsp.rm(target, { recursive: true, force: true });
      await fsp.rename(unpacked, target);
      return target;
    } finally {
      await fsp.rm(incoming, { recursive: true, force: true });
    }
  }

  /** Installs and starts the downloaded build: the application quits and comes back as the new version. */
  quitAndInstall(): void {
    if (!this.staged) return;
    try {
      this.install();
    } catch (failure) {
      this.emit('error', failure);
      return;
    }
    this.options.app.relaunch({ execPath: this.options.installation.launcher });
    this.options.app.quit();
  }

  private install(): void {
    const staged = this.staged;
    if (!staged || this.installed) return;
    switchCurrent(this.options.installation.root, staged.dir);
    this.installed = true;
    this.options.log.info(`Updater: version ${staged.version} installed`);
  }

  private installOnExit(): void {
    try {
      this.install();
    } catch (failure) {
      this.options.log.error('Updater: could not install the downloaded update; the running version stays:', failure);
    }
  }
}
