import { EventEmitter } from 'node:events';
import type { StreamProgress } from '../../common/types.js';

/** The speed is that of the bytes of the last few seconds, so that a stall shows as a falling speed. */
export const SPEED_WINDOW = 5_000;

/**
 * Counts the bytes of a reply and reports every `interval` ms from `start` on, also while no
 * byte comes, and once at the end. It only counts: the bytes go straight from the socket to
 * the file, with no stream between.
 */
export class ProgressMeter extends EventEmitter {
  private readonly started = Date.now();
  private lastReport = Date.now();
  private lastTransferred: number;
  /** The bytes of each report of the last `SPEED_WINDOW` ms, by the report's time. */
  private samples: { at: number; bytes: number }[] = [];
  private timer: NodeJS.Timeout | undefined;
  private running = false;
  private stopped = false;

  constructor(
    public length: number,
    public transferred: number,
    private readonly interval: number,
  ) {
    super();
    this.lastTransferred = transferred;
  }

  /** Reports from now on at every interval, whether bytes come or not. */
  start(): void {
    if (this.stopped || this.running) return;
    this.running = true;
    this.arm();
  }

  add(bytes: number): void {
    this.transferred += bytes;
    if (Date.now() - this.lastReport >= this.interval) this.report();
  }

  /** The reply has ended. */
  finish(): void {
    if (this.stopped) return;
    this.report();
    this.stop();
  }

  /**
   * The reply is over without its end: a last report with no speed, so that the wait
   * before the next attempt does not show the speed of bytes that no longer come.
   */
  abandon(): void {
    if (this.stopped || !this.running) return;
    this.report(true);
    this.stop();
  }

  /** No more reports, not even a last one. */
  stop(): void {
    this.stopped = true;
    clearTimeout(this.timer);
  }

  private arm(): void {
    clearTimeout(this.timer);
    this.timer = setTimeout(() => this.report(), this.interval);
    // A meter never keeps the process alive.
    this.timer.unref?.();
  }

  private speedAt(now: number): number {
    this.samples.push({ at: now, bytes: this.transferred - this.lastTransferred });
    this.samples = this.samples.filter((sample) => now - sample.at < SPEED_WINDOW);
    const seconds = Math.min(now - this.started, SPEED_WINDOW) / 1000;
    const bytes = this.samples.reduce((sum, sample) => sum + sample.bytes, 0);
    return seconds > 0 ? bytes / seconds : 0;
  }

  private report(idle = false): void {
    const now = Date.now();
    const runtime = (now - this.started) / 1000;
    const speed = idle ? 0 : this.speedAt(now);
    const remaining = Math.max(this.length - this.transferred, 0);
    const progress: StreamProgress = {
      percentage: this.length > 0 ? Math.min((this.transferred / this.length) * 100, 100) : 0,
      transferred: this.transferred,
      length: this.length,
      remaining,
      eta: speed > 0 ? Math.round(remaining / speed) : 0,
      runtime: Math.round(runtime),
      delta: this.transferred - this.lastTransferred,
      speed,
    };
    this.lastReport = now;
    this.lastTransferred = this.transferred;
    if (this.running && !this.stopped) this.arm();
    this.emit('progress', progress);
  }
}
