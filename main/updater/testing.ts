import { EventEmitter } from 'node:events';
import type { UpdateChannelName } from '../../common/types.js';
import type { AutoUpdater, AutoUpdaterEvents } from './updater.js';

/** An automatic updater for tests: each check runs the next scripted step. */
export class DoubleAutoUpdater implements AutoUpdater {
  channel: UpdateChannelName = 'latest';
  readonly events = new EventEmitter();
  checks = 0;
  installed = 0;
  /** What the next checks do, in turn; when empty a check finds nothing. */
  script: ((u: DoubleAutoUpdater) => Promise<unknown> | unknown)[] = [];

  on<E extends keyof AutoUpdaterEvents>(event: E, listener: (...args: AutoUpdaterEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends keyof AutoUpdaterEvents>(event: E, ...args: AutoUpdaterEvents[E]): void {
    this.events.emit(event, ...args);
  }
  async checkForUpdates(): Promise<unknown> {
    this.checks++;
    const step = this.script.shift();
    if (step) return step(this);
    this.emit('checking-for-update');
    this.emit('update-not-available');
    return undefined;
  }
  quitAndInstall(): void {
    this.installed++;
  }
}

export { DoubleNotifications as DoubleNotifier } from '../platform/testing/shell.js';
