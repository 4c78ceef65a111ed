import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type { Dispatcher } from 'undici';
import type { StreamProgress } from '../../common/types.js';
import { partFilePath } from './files.js';
import { loadUndici } from '../net/node-tls.js';
import { PartFile } from './part-file.js';

export interface TarnliftOptions {
  existBehavior: 'new_file';
  followRedirect: boolean;
  /** Every value runs the one-connection path. */
  connections: number;
  chunkSize?: number;
  maxRetry: number;
  retryDelay: number;
  retryBackoff: number;
  reportInterval: number;
  sizeOverwrite: number;
  httpOptions?: HttpOptions;
  /** A look at the target and its part file taken just before, in place of the engine's own (`DownloadPlaces.downloadTarget`). */
  looked?: DestinationLook;
  /**
   * The GET of `url` with `httpOptions`, sent already (`Request.early`) while the caller looked at the
   * disk: the first attempt takes its reply when it needs no range; otherwise it is called off.
   */
  early?: Request;
}

/** What lies at a download's target (not a link) and at its part file, in a folder that exists. */
export interface DestinationLook {
  target: fs.Stats | undefined;
  part: fs.Stats | undefined;
  /** The folder is on a local disk (`onLocalDisk`). */
  localDisk?: boolean;
}

export interface HttpOptions {
  /** The connection pool (`nodeDispatcher`, `standardDispatcher`); undici's global one by default. */
  dispatcher?: Dispatcher;
  headers?: Record<string, string>;
  method?: 'GET' | 'HEAD';
}

export const DEFAULT_OPTIONS: TarnliftOptions = {
  existBehavior: 'new_file',
  followRedirect: true,
  connections: 5,
  maxRetry: 3,
  retryDelay: 2_000,
  retryBackoff: 3_000,
  reportInterval: 2_500,
  sizeOverwrite: 0,
};

/** The failure after the last attempt. */
export const GAVE_UP = 'Failed to download chunk #0';

/** A chain longer than this is refused; a node never needs more. */
export const MAX_REDIRECTS = 10;
const METER_INTERVAL = 500;
// Never through a link planted at the part file's name (there is no such flag on Windows).
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const PART_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;
const PART_APPEND = fs.constants.O_WRONLY | fs.constants.O_APPEND | NO_FOLLOW;

export interface ResponseHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
}

function requireHttps(address: string): URL {
  const url = new URL(address);
  if (url.protocol !== 'https:') throw new Error(`Refused a download address that is not https: ${url.protocol}`);
  return url;
}

/** Reply bytes a request sent before its file was ready holds at most; past this the reply pauses. */
const HOLD_LIMIT = 1024 * 1024;

/** What a reply brought before its file was given: replayed in order once it is. */
interface HeldReply {
  head?: { controller: Dispatcher.DispatchController; statusCode: number; headers: IncomingHttpHeaders };
  chunks: Buffer[];
  bytes: number;
  paused: boolean;
  end?: { error?: Error };
}

interface Sink {
  file?: PartFile;
  meter?: ProgressMeter;
  onBytes?: (bytes: number) => void;
}

/** One HTTPS request of the engine. */
export class Request extends EventEmitter {
  destroyed = false;
  /** The reply has ended or failed: nothing left to abort. */
  private over = false;
  private sent = false;
  private sink: Sink | undefined;
  private held: HeldReply = { chunks: [], bytes: 0, paused: false };
  private controller: Dispatcher.DispatchController | undefined;
  private ended = false;
  /** The file said to wait: the reply is paused until it has written what it holds. */
  private waitingForDisk = false;
  private settle!: (ok: boolean) => void;
  private readonly closed = new Promise<boolean>((resolve) => (this.settle = resolve));

  constructor(
    readonly address: string,
    readonly options: HttpOptions = {},
  ) {
    super();
    this.on('error', () => undefined);
  }

  end(): this {
    this.send();
    this.take({});
    return this;
  }

  /**
   * Sends the request before its file is ready, so that the wait for the reply runs while
   * the disk is looked at: what comes is held until `pipe`, and listeners added before
   * `pipe` hear everything.
   */
  early(): this {
    this.send();
    return this;
  }

  /** Sends the request (unless `early` did); the reply's bytes go to `file`, each counted by `meter` and `onBytes`. */
  pipe(file: PartFile, meter?: ProgressMeter, onBytes?: (bytes: number) => void): this {
    if (!this.sent) this.send();
    this.take({ file, meter, onBytes });
    return this;
  }

  /** True when the response ended normally (and, when piped, every byte was written). */
  wait(): Promise<boolean> {
    return this.closed;
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    if (!this.over && !this.held.end) this.controller?.abort(new Error('The download was stopped'));
    this.settle(false);
  }

  private send(): void {
    if (this.destroyed) throw new Error('Calling start() with a destroyed Request.');
    if (this.sent) throw new Error('The request was sent already.');
    const url = requireHttps(this.address);
    const { dispatcher = loadUndici().getGlobalDispatcher(), headers, method = 'GET' } = this.options;
    this.sent = true;
    const held = this.held;
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart: (controller) => {
        this.controller = controller;
        if (this.destroyed) controller.abort(new Error('The download was stopped'));
      },
      onResponseStart: (controller, statusCode, replyHeaders) => {
        if (statusCode < 200) return;
        const head = { controller, statusCode, headers: replyHeaders as IncomingHttpHeaders };
        if (this.sink) this.started(head);
        else held.head = head;
      },
      onResponseData: (controller, chunk) => {
        if (this.sink) return this.data(controller, chunk);
        held.chunks.push(chunk);
        held.bytes += chunk.length;
        if (held.bytes >= HOLD_LIMIT && !held.paused) {
          held.paused = true;
          controller.pause();
        }
      },
      onResponseEnd: () => {
        if (this.sink) this.finished();
        else held.end = {};
      },
      onResponseError: (_controller, error) => {
        if (this.sink) this.failed(error);
        else held.end = { error };
      },
    };
    dispatcher.dispatch(
      // As Node's own requests: no limit on the wait for the head or between bytes (a stall is the meter's to show).
      { origin: url.origin, path: `${url.pathname}${url.search}`, method, headers, headersTimeout: 0, bodyTimeout: 0 },
      handler,
    );
  }

  /** Gives the reply its file, and replays what came before. */
  private take(sink: Sink): void {
    this.sink = sink;
    const held = this.held;
    if (held.head) this.started(held.head);
    for (const chunk of held.chunks) {
      if (this.destroyed || !held.head) break;
      this.data(held.head.controller, chunk);
    }
    held.chunks = [];
    held.bytes = 0;
    if (held.end) {
      if (this.destroyed) this.finish();
      else if (held.end.error) this.failed(held.end.error);
      else this.finished();
    } else if (held.paused && !this.destroyed && !this.waitingForDisk) {
      // Paused while held: from here only the file's back-pressure pauses it.
      held.head?.controller.resume();
    }
  }

  private started(head: NonNullable<HeldReply['head']>): void {
    this.emit('ready', { statusCode: head.statusCode, headers: head.headers } satisfies ResponseHead);
    const { file } = this.sink!;
    if (this.destroyed || !file) return;
    file.watch((error) => {
      if (!this.destroyed) this.emit('error', error);
      head.controller.abort(error);
    });
  }

  private data(controller: Dispatcher.DispatchController, chunk: Buffer): void {
    if (this.destroyed) return;
    const { file, meter, onBytes } = this.sink!;
    meter?.add(chunk.length);
    onBytes?.(chunk.length);
    if (file && !file.write(chunk) && !this.waitingForDisk) {
      this.waitingForDisk = true;
      controller.pause();
      file.drained(() => {
        this.waitingForDisk = false;
        controller.resume();
      });
    }
  }

  private finished(): void {
    this.ended = true;
    this.sink!.meter?.finish();
    this.emit('end');
    this.finish();
  }

  private failed(error: Error): void {
    if (!this.destroyed) this.emit('error', error);
    this.finish();
  }

  private finish(): void {
    if (this.over) return;
    this.over = true;
    const file = this.sink?.file;
    const done = () => {
      this.emit('close');
      this.settle(this.ended && !file?.failure);
    };
    // Settled once every byte that came is on the disk.
    if (file) void file.close().then(done);
    else done();
  }
}

export function headRequest(address: string, options: HttpOptions = {}): Promise<ResponseHead> {
  return new Promise((resolve, reject) => {
    const request = new Request(address, { ...options, method: 'HEAD' });
    request.once('ready', resolve);
    request.once('error', reject);
    try {
      request.end();
    } catch (error) {
      reject(error);
    }
  });
}

/**
 * The next address of a redirect, or the failure that ends the download. Only https
 * addresses of the link's own origin are followed, so a redirect cannot move the file
 * to plain HTTP or to another host.
 */
export function redirectTarget(
  current: string,
  origin: string,
  statusCode: number,
  headers: IncomingHttpHeaders | undefined,
  visited: Set<string>,
): string {
  if (!headers) throw new Error('No header data');
  const location = headers.location;
  if (!location) throw new Error(`HTTP Response code is ${statusCode} but "location" is not in headers`);
  const next = new URL(location, current);
  if (next.protocol !== 'https:' || next.origin !== origin) {
    throw new Error(`Refused a redirect away from the node: ${next.protocol}//${next.host}`);
  }
  if (visited.has(next.href)) throw new Error(`Infinite redirect is detected at ${next.href}`);
  if (visited.size > MAX_REDIRECTS) throw new Error(`Too many redirects at ${next.href}`);
  visited.add(next.href);
  return next.href;
}

const isRedirect = (statusCode: number) => statusCode > 300 && statusCode < 400;

/** Follows the HEAD's redirects. */
export async function followRedirects(
  address: string,
  options: HttpOptions = {},
): Promise<{ address: string; headers?: IncomingHttpHeaders }> {
  const origin = requireHttps(address).origin;
  const visited = new Set<string>([address]);
  let current = address;
  for (;;) {
    const { statusCode, headers } = await headRequest(current, options);
    if (statusCode === 200 || statusCode === 206) return { address: current, headers };
    if (isRedirect(statusCode)) {
      current = redirectTarget(current, origin, statusCode, headers, visited);
      continue;
    }
    if (current !== address) return { address: current };
    throw new Error(`Got HTTP Response code ${statusCode}`);
  }
}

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

type AttemptResult =
  { ok: true } | { ok: false; error: Error } | { stopped: true } | { redirected: true } | { fatal: Error };

/** Downloads one file from a node into one local file, resuming from its part file. */
export class Tarnlift extends EventEmitter {
  readonly url: string;
  readonly target: string;
  readonly options: TarnliftOptions;
  finalAddress: string;
  savedFilePath: string;
  size: number;
  headers: IncomingHttpHeaders | undefined;
  isPaused = false;
  started = false;
  destroyed = false;
  done = false;
  received = 0;

  private request: Request | undefined;
  /**
   * With the size known the engine sends no HEAD: the first GET's answer does its work
   * (redirects, a refusal at the link) until a file reply has arrived.
   */
  private probing = false;
  private readonly visited = new Set<string>();
  /** This engine created the part file while its first answer was still to come. */
  private madePart = false;
  /** The part file as the start found it, for the first attempt. */
  private partLooked: { path: string; stats: fs.Stats | undefined } | undefined;
  private fileClosed: Promise<void> = Promise.resolve();
  private wake: (() => void) | undefined;
  private early: Request | undefined;
  /** Small writes, the close and the rename run in the call (`PartFileOptions.localDisk`). */
  private readonly localDisk: boolean;

  constructor(url: string, target: string, options: Partial<TarnliftOptions> = {}) {
    super();
    this.url = url;
    this.finalAddress = url;
    this.target = path.resolve(target);
    this.savedFilePath = this.target;
    this.options = { ...DEFAULT_OPTIONS, ...options };
    this.size = this.options.sizeOverwrite;
    this.early = this.options.early;
    this.localDisk = this.options.looked?.localDisk ?? false;
  }

  get percentage(): number {
    return this.size > 0 ? (this.received / this.size) * 100 : 0;
  }

  start(): this {
    if (this.started) return this;
    this.started = true;
    // Once the caller's code has run (its listeners are on), not a turn of the loop later.
    queueMicrotask(() => void this._start());
    return this;
  }

  /** Stops the engine; "close" follows unless it was paused. */
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.early?.destroy();
    this.request?.destroy();
    this.wake?.();
    if (!this.isPaused) this.emit('close');
  }

  /** Resolves once the part file is closed, so that a new engine may continue it. */
  whenStopped(): Promise<void> {
    return this.fileClosed;
  }

  private reportError(error: unknown): void {
    if (this.listenerCount('error') > 0) this.emit('error', error instanceof Error ? error : new Error(String(error)));
  }

  private async _start(): Promise<void> {
    // A pause or cancel can arrive before this turn; there is nothing left to do then.
    if (this.destroyed) return;
    try {
      await this._ensureDest();
      this.emit('destination', this.savedFilePath);
      await this._getHeaders();
      if (this.options.sizeOverwrite === 0 && this.headers?.['content-length'] !== undefined) {
        this.size = Number(this.headers['content-length']) || 0;
      }
    } catch (error) {
      if (this.destroyed) return;
      this.reportError(error);
      this.destroy();
      return;
    }
    await this._download();
  }

  private async _ensureDest(): Promise<void> {
    const isFile = async (p: string) => (await fsp.stat(p).catch(() => undefined))?.isFile() ?? false;
    const part = partFilePath(this.savedFilePath);
    const { looked } = this.options;
    // The caller's look, or the three looks at once: one wait on the disk instead of three, for every file.
    const [target, folder, partStats] = looked
      ? [looked.target?.isFile() ?? false, true, looked.part]
      : await Promise.all([
          isFile(this.savedFilePath),
          fsp.stat(path.dirname(this.savedFilePath)).then(
            (stats) => stats.isDirectory(),
            () => false,
          ),
          fsp.lstat(part).catch(() => undefined),
        ]);
    if (!folder) throw new Error(`Invalid output destination ${this.target}`);
    if (!target) {
      this.partLooked = { path: part, stats: partStats };
      return;
    }
    do {
      const ext = path.extname(this.savedFilePath);
      const base = path.basename(this.savedFilePath, ext);
      this.savedFilePath = path.join(path.dirname(this.savedFilePath), `${base}(COPY)${ext}`);
    } while (await isFile(this.savedFilePath));
  }

  private async _getHeaders(): Promise<void> {
    if (this.options.sizeOverwrite > 0) {
      requireHttps(this.url);
      this.visited.add(this.url);
      this.probing = true;
      return;
    }
    if (!this.options.followRedirect) {
      const head = await headRequest(this.url, this.options.httpOptions);
      if (head.statusCode !== 200 && head.statusCode !== 206)
        throw new Error(`Got HTTP Response code ${head.statusCode}`);
      this.headers = head.headers;
      return;
    }
    const found = await followRedirects(this.url, this.options.httpOptions);
    this.finalAddress = found.address;
    this.headers = found.headers;
  }

  private async _download(): Promise<void> {
    const { maxRetry, retryDelay, retryBackoff } = this.options;
    for (let attempt = 1; attempt <= maxRetry; attempt++) {
      const result = await this.attempt();
      if ('stopped' in result) return;
      if ('redirected' in result) {
        attempt--;
        continue;
      }
      if ('fatal' in result) {
        this.reportError(result.fatal);
        this.destroy();
        return;
      }
      if (result.ok) {
        await this.complete();
        return;
      }
      this.emit('retry', { chunkId: 0, attempt, error: result.error });
      await this.sleep(retryDelay + retryBackoff * (attempt - 1));
      if (this.destroyed) return;
    }
    this.reportError(new Error(GAVE_UP));
    this.destroy();
  }

  private sleep(ms: number): Promise<void> {
    return new Promise<void>((resolve) => {
      const timer = setTimeout(finish, ms);
      function finish() {
        clearTimeout(timer);
        resolve();
      }
      this.wake = finish;
    }).finally(() => (this.wake = undefined));
  }

  private async attempt(): Promise<AttemptResult> {
    const part = partFilePath(this.savedFilePath);
    const looked = this.partLooked?.path === part ? this.partLooked : undefined;
    this.partLooked = undefined;
    const found = looked ? looked.stats : await fsp.lstat(part).catch(() => undefined);
    const offset = found && found.isFile() ? found.size : 0;
    const resume = offset > 0;
    // Only the first attempt's plain GET is the one sent early.
    const early = this.early;
    this.early = undefined;
    const sentEarly = early && !early.destroyed && !resume && this.finalAddress === this.url ? early : undefined;
    if (!sentEarly) early?.destroy();
    if (found && !found.isFile()) {
      sentEarly?.destroy();
      return { fatal: new Error(`Refused a part file that is not a plain file: ${part}`) };
    }
    if (this.destroyed) {
      sentEarly?.destroy();
      return { stopped: true };
    }
    if (offset > 0 && offset === this.size) return { ok: true };
    const headers: Record<string, string> = { ...this.options.httpOptions?.headers };
    if (resume) headers.Range = `bytes=${offset}-`;
    let expected: number | undefined = resume ? this.size - offset : undefined;

    if (!found && this.probing) this.madePart = true;
    // Opened while the request goes out.
    const file = new PartFile(part, resume ? PART_APPEND : PART_NEW, {
      expected: this.size > 0 ? this.size - offset : undefined,
      localDisk: this.localDisk,
    });
    this.fileClosed = file.closed;
    this.received = offset;
    const meter = new ProgressMeter(this.size, offset, METER_INTERVAL);
    meter.on('progress', (progress: StreamProgress) => this.emit('better-progress', progress));

    const request = sentEarly ?? new Request(this.finalAddress, { ...this.options.httpOptions, headers });
    this.request = request;
    let checkError: Error | undefined;
    let redirect: string | undefined;
    let fatal: Error | undefined;
    request.on('ready', ({ statusCode, headers: replyHeaders }: ResponseHead) => {
      if (this.probing && !(statusCode === 200 || statusCode === 206)) {
        try {
          if (isRedirect(statusCode) && this.options.followRedirect) {
            redirect = redirectTarget(
              this.finalAddress,
              new URL(this.url).origin,
              statusCode,
              replyHeaders,
              this.visited,
            );
          } else if (this.finalAddress === this.url) {
            fatal = new Error(`Got HTTP Response code ${statusCode}`);
          } else {
            // As after a HEAD: a redirected address that answers otherwise is tried as it is.
            this.probing = false;
          }
        } catch (error) {
          fatal = error as Error;
        }
        if (redirect || fatal) {
          request.destroy();
          return;
        }
      }
      if (statusCode === 200 || statusCode === 206) this.probing = false;
      const raw = replyHeaders['content-length'];
      const length = raw === undefined ? undefined : Number(raw);
      if (statusCode !== 200 && statusCode !== 206) {
        checkError = new Error(`Got HTTP Status code ${statusCode} when downloading chunk 0`);
      } else if (length !== undefined && expected !== undefined && length !== expected) {
        checkError = new Error(`Expecting content length of ${expected} but got ${length} when downloading chunk 0`);
      } else if (resume && statusCode !== 206) {
        // A whole file appended after the bytes already there would corrupt it.
        checkError = new Error(`Got HTTP Status code ${statusCode} when downloading chunk 0`);
      }
      if (checkError) {
        request.destroy();
        return;
      }
      if (expected === undefined && length !== undefined) expected = length;
      if (this.size === 0 && length !== undefined) {
        this.size = length;
        meter.length = length;
      }
      meter.start();
    });
    let failure: Error | undefined;
    request.on('error', (error: Error) => {
      failure ??= error;
      if (!this.destroyed) this.reportError(error);
    });
    try {
      request.pipe(file, meter, (bytes) => (this.received += bytes));
    } catch (error) {
      await file.close();
      return { ok: false, error: error as Error };
    }
    const ended = await request.wait();
    // A stopped engine reports nothing more: a pause or cancel has been answered already.
    if (this.destroyed) meter.stop();
    else if (!ended) meter.abandon();
    await file.close();
    failure ??= file.failure;
    if (this.destroyed) return { stopped: true };
    if (fatal) {
      // Nothing was downloaded: leave no empty part file behind.
      if (this.madePart) await fsp.rm(part, { force: true }).catch(() => undefined);
      return { fatal };
    }
    if (redirect) {
      this.finalAddress = redirect;
      return { redirected: true };
    }
    if (checkError) return { ok: false, error: checkError };
    if (!ended) return { ok: false, error: failure ?? new Error('The connection closed before the end of the file') };
    const written = offset + file.bytesWritten;
    if (this.size > 0 && written !== this.size) {
      return { ok: false, error: new Error(`Expecting ${this.size} bytes but the part file holds ${written}`) };
    }
    return { ok: true };
  }

  private async complete(): Promise<void> {
    if (this.destroyed) return;
    try {
      // The one chunk is the whole file: straight into place.
      if (this.localDisk) fs.renameSync(partFilePath(this.savedFilePath), this.savedFilePath);
      else await fsp.rename(partFilePath(this.savedFilePath), this.savedFilePath);
    } catch (error) {
      this.reportError(error);
      this.destroy();
      return;
    }
    this.done = true;
    this.emit('end');
    this.destroy();
  }
}
