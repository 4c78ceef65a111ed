import { EventEmitter } from 'node:events';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';
import type { StreamProgress } from '../../common/types.js';
import { partFilePath } from './files.js';
import { PartFile } from './part-file.js';
import {
  checkable,
  continuesVersion,
  ifRangeOf,
  partVersions,
  type PartVersions,
  rangeTotal,
  versionOf,
} from './part-version.js';
import { ProgressMeter } from './progress-meter.js';
import {
  followRedirects,
  headRequest,
  HttpStatusError,
  isRedirect,
  redirectTarget,
  Request,
  requireHttps,
  type HttpOptions,
  type ResponseHead,
} from './request.js';
import { DEFAULT_RETRY, GAVE_UP, retryWait, type RetryRule } from './retry.js';

export interface TarnliftOptions extends RetryRule {
  existBehavior: 'new_file';
  followRedirect: boolean;
  /** Every value runs the one-connection path. */
  connections: number;
  chunkSize?: number;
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
  /** The versions of the part files started, by path (`partVersions` by default). */
  partVersions?: PartVersions;
}

/** What lies at a download's target (not a link) and at its part file, in a folder that exists. */
export interface DestinationLook {
  target: fs.Stats | undefined;
  part: fs.Stats | undefined;
  /** The folder is on a local disk (`onLocalDisk`). */
  localDisk?: boolean;
}

export const DEFAULT_OPTIONS: TarnliftOptions = {
  existBehavior: 'new_file',
  followRedirect: true,
  connections: 5,
  ...DEFAULT_RETRY,
  reportInterval: 2_500,
  sizeOverwrite: 0,
};

const METER_INTERVAL = 500;
// Never through a link planted at the part file's name (there is no such flag on Windows).
const NO_FOLLOW = fs.constants.O_NOFOLLOW ?? 0;
const PART_NEW = fs.constants.O_WRONLY | fs.constants.O_CREAT | fs.constants.O_TRUNC | NO_FOLLOW;
const PART_APPEND = fs.constants.O_WRONLY | fs.constants.O_APPEND | NO_FOLLOW;

type AttemptResult =
  | { ok: true }
  | { ok: false; error: Error }
  | { stopped: true }
  | { redirected: true }
  | { fatal: Error }
  | { changed: true };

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
  private readonly versions: PartVersions;
  /** The node's file is not the one the part file began: the next attempt starts from byte 0. */
  private startOver = false;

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
    this.versions = this.options.partVersions ?? partVersions;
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
      if (head.statusCode !== 200 && head.statusCode !== 206) throw new HttpStatusError(head.statusCode);
      this.headers = head.headers;
      return;
    }
    const found = await followRedirects(this.url, this.options.httpOptions);
    this.finalAddress = found.address;
    this.headers = found.headers;
  }

  private async _download(): Promise<void> {
    for (let attempt = 1; attempt <= this.options.maxRetry; attempt++) {
      const result = await this.attempt();
      if ('stopped' in result) return;
      if ('redirected' in result || 'changed' in result) {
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
      await this.sleep(retryWait(this.options, attempt));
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
    const known = this.versions.get(part);
    // Bytes of a version that cannot be told, or of another one, are never continued.
    const continuable = found !== undefined && found.isFile() && !this.startOver && checkable(known, this.size);
    this.startOver = false;
    const offset = continuable ? found.size : 0;
    const resume = offset > 0;
    if (!resume) this.versions.delete(part);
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
    if (resume) {
      headers.Range = `bytes=${offset}-`;
      const validator = ifRangeOf(known!);
      if (validator) headers['If-Range'] = validator;
    }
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
    let changed = false;
    request.on('ready', ({ statusCode, headers: replyHeaders }: ResponseHead) => {
      if (statusCode === 401) {
        // The link's token is no longer known to the node: no attempt with it can succeed.
        fatal = new HttpStatusError(statusCode);
        request.destroy();
        return;
      }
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
            fatal = new HttpStatusError(statusCode);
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
      if (resume && (statusCode === 200 || statusCode === 206)) {
        // A whole file (If-Range failed, or ranges are not served) or a range of another version.
        const total = rangeTotal(replyHeaders);
        changed =
          statusCode === 200 ||
          !continuesVersion(known!, versionOf(replyHeaders, this.size)) ||
          (total !== undefined && total !== this.size);
        if (changed) {
          request.destroy();
          return;
        }
      }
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
      if (!resume) this.versions.set(part, versionOf(replyHeaders, this.size));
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
      // Nothing was downloaded: leave no empty part file behind (but never bytes an attempt brought).
      if (this.madePart && offset + file.bytesWritten === 0) await fsp.rm(part, { force: true }).catch(() => undefined);
      return { fatal };
    }
    if (redirect) {
      this.finalAddress = redirect;
      return { redirected: true };
    }
    if (changed) {
      this.startOver = true;
      this.emit(
        'start-over',
        'The file on the node is not the one the part file began: downloading it again from byte 0',
      );
      return { changed: true };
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
      const part = partFilePath(this.savedFilePath);
      this.versions.delete(part);
      if (this.localDisk) fs.renameSync(part, this.savedFilePath);
      else await fsp.rename(part, this.savedFilePath);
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
