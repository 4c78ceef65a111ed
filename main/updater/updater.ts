import { EventEmitter } from 'node:events';
import type { UpdateChannelName, UpdateDownloadProgress, UpdateState } from '../../common/types.js';
import type { Logger } from '../log/types.js';
import type { AppState } from '../context.js';
import type { NotificationService, ShellWindow } from '../platform/types.js';
import { isRetryableUpdateError, updateErrorMessage, UpdatesUnavailableError } from './messages.js';

export const UPDATE_INTERVAL_MS = 21_600_000;
export const UPDATE_RETRY_DELAY_MS = 1_000;
const CHANNELS: readonly UpdateChannelName[] = ['latest', 'beta', 'alpha'];

export interface AutoUpdaterEvents {
  'checking-for-update': [];
  'update-available': [];
  'update-not-available': [];
  'download-progress': [progress: UpdateDownloadProgress];
  'update-downloaded': [version: string];
  error: [failure: unknown];
}

/**
 * The platform's automatic updater: it checks the feed of its channel, downloads what
 * it finds by itself, installs on quit, and reports each step as an event.
 */
export interface AutoUpdater {
  channel: UpdateChannelName;
  checkForUpdates(): Promise<unknown>;
  quitAndInstall(): void;
  on<E extends keyof AutoUpdaterEvents>(event: E, listener: (...args: AutoUpdaterEvents[E]) => void): void;
}

interface CheckAttempt {
  done: Promise<void>;
  /** The failure the updater reported while this check ran. */
  reported: { failure: unknown } | null;
}

export type Notifier = NotificationService;

export interface UpdaterDeps {
  autoUpdater: AutoUpdater;
  notifier: Notifier;
  log: Logger;
  state: AppState;
}

/** The application's side of updating: its state, pushes, retries and interval. */
export class Updater {
  private available = false;
  private downloaded = false;
  private progress: UpdateDownloadProgress | null = null;
  private downloadRetried = false;
  private checking = false;
  /** The check running now; overlapping checks (the interval's and the user's) share it. */
  private attempt: CheckAttempt | null = null;
  private interval: ReturnType<typeof setInterval> | undefined;
  private target: ShellWindow | null = null;
  private attached = false;

  constructor(private readonly deps: UpdaterDeps) {}

  get updateState(): UpdateState {
    return {
      updateAvailable: this.available,
      downloadProgress: this.progress,
      downloadComplete: this.available && this.downloaded,
    };
  }

  private push(name: string, data?: unknown): void {
    const win = this.target;
    if (win && !win.isDestroyed()) win.send(name, data === undefined ? {} : data);
  }

  private setDownloaded(value: boolean): void {
    this.downloaded = value;
    this.deps.state.updateDownloaded = value;
  }

  initUpdater(win: ShellWindow, preferences: { updateChannel?: string; autoUpdate?: boolean }): void {
    this.target = win;
    if (!this.attached) {
      this.attached = true;
      this.attachEvents();
    }
    if (preferences.updateChannel) this.setUpdateChannel(preferences.updateChannel);
    if (preferences.autoUpdate) {
      void this.runUpdateCheck(false);
      this.startUpdateInterval();
    }
  }

  private attachEvents(): void {
    const { autoUpdater, log } = this.deps;
    autoUpdater.on('checking-for-update', () => {
      this.checking = true;
      log.debug('Updater: checking for update');
      this.push('checking-for-update', true);
    });
    autoUpdater.on('update-available', () => {
      this.checking = false;
      this.available = true;
      this.setDownloaded(false);
      this.progress = null;
      log.debug('Updater: update available');
      this.push('checking-for-update', false);
      this.push('update-available', this.updateState);
    });
    autoUpdater.on('update-not-available', () => {
      this.checking = false;
      log.debug('Updater: update not available');
      this.push('checking-for-update', false);
      this.push('update-not-available', {});
    });
    autoUpdater.on('download-progress', (progress) => {
      this.progress = progress;
      this.push('update-download-progress', progress);
    });
    autoUpdater.on('update-downloaded', (version) => {
      this.available = true;
      this.setDownloaded(true);
      this.progress = null;
      this.downloadRetried = false;
      log.info('Updater: update downloaded');
      this.push('update-downloaded', {});
      this.deps.notifier.show(
        'An new update is available!',
        `Version ${version} is now available, click to apply.`,
        () => {
          log.info('noti clicked, applying update');
          this.applyUpdate();
        },
      );
    });
    autoUpdater.on('error', (failure) => this.onError(failure));
  }

  private onError(failure: unknown): void {
    const { log } = this.deps;
    if (failure instanceof UpdatesUnavailableError) log.info(`Updater: ${failure.message}`);
    else log.error('Updater error:', failure);
    if (this.checking) {
      this.checking = false;
      if (this.attempt) this.attempt.reported = { failure };
      return;
    }
    if (this.available && !this.downloaded && !this.downloadRetried && isRetryableUpdateError(failure)) {
      this.downloadRetried = true;
      log.warn('Updater: Download failed, retrying');
      setTimeout(() => void this.runUpdateCheck(true), UPDATE_RETRY_DELAY_MS);
      return;
    }
    const action = this.downloaded ? 'installing the update' : 'downloading the update';
    const notify = this.available || this.downloaded;
    this.available = false;
    this.setDownloaded(false);
    this.progress = null;
    this.downloadRetried = false;
    this.push('checking-for-update', false);
    this.push('update-error', { errorMessage: updateErrorMessage(failure, action), notify, state: this.updateState });
  }

  /** The running check, or a new one. The attempt is known before the updater can report on it. */
  private checkOnce(): CheckAttempt {
    if (this.attempt) return this.attempt;
    const attempt: CheckAttempt = { reported: null, done: Promise.resolve() };
    this.attempt = attempt;
    attempt.done = (async () => {
      try {
        await this.deps.autoUpdater.checkForUpdates();
      } finally {
        if (this.attempt === attempt) this.attempt = null;
      }
    })();
    return attempt;
  }

  async runUpdateCheck(notify = false): Promise<{ errorMessage: string | null }> {
    for (let attempt = 1; ; attempt++) {
      const check = this.checkOnce();
      try {
        await check.done;
        return { errorMessage: null };
      } catch (failure) {
        const errorMessage = updateErrorMessage(failure, 'checking for updates');
        if (!check.reported || check.reported.failure !== failure) {
          // Whatever the updater reported, the interface must not stay "checking".
          this.checking = false;
          this.push('checking-for-update', false);
          return { errorMessage };
        }
        if (attempt === 1 && isRetryableUpdateError(failure)) {
          this.deps.log.warn('Updater: Check failed, retrying');
          await new Promise((resolve) => setTimeout(resolve, UPDATE_RETRY_DELAY_MS));
          continue;
        }
        this.push('checking-for-update', false);
        this.push('update-error', { errorMessage, notify, state: this.updateState });
        return { errorMessage };
      }
    }
  }

  applyUpdate(): void {
    if (!this.downloaded) {
      this.deps.log.warn('Updater: No downloaded update to apply');
      return;
    }
    this.deps.log.info('Updater: Attempting to apply update');
    this.deps.autoUpdater.quitAndInstall();
  }

  setUpdateChannel(value: string): void {
    if (!(CHANNELS as readonly string[]).includes(value)) {
      this.deps.log.error(`Invalid release channel: ${value}`);
      return;
    }
    this.deps.autoUpdater.channel = value as UpdateChannelName;
    this.deps.log.info(`Changing release channel to ${value}`);
  }

  startUpdateInterval(): void {
    if (this.interval !== undefined) return;
    this.deps.log.info('Starting update check interval');
    this.interval = setInterval(() => void this.runUpdateCheck(false), UPDATE_INTERVAL_MS);
  }

  stopUpdateInterval(): void {
    if (this.interval === undefined) return;
    this.deps.log.info('Stopping update check interval');
    clearInterval(this.interval);
    this.interval = undefined;
  }
}

/**
 * Where no update feed serves this build (a run from the source tree): every check says so,
 * and reports it as an updater does, so that the user who asked for the check is told.
 */
export function createUnavailableAutoUpdater(reason = 'No update feed serves this build'): AutoUpdater {
  const events = new EventEmitter();
  return {
    channel: 'latest',
    checkForUpdates() {
      const failure = new UpdatesUnavailableError(reason);
      events.emit('checking-for-update');
      if (events.listenerCount('error') > 0) events.emit('error', failure);
      return Promise.reject(failure);
    },
    quitAndInstall: () => {},
    on: (event, listener) => void events.on(event, listener as (...args: unknown[]) => void),
  };
}
