// One HTTPS request of a download (undici, with the reply held until its file is given)
// and the redirect rule.

import { EventEmitter } from 'node:events';
import type { IncomingHttpHeaders } from 'node:http';
import type { Dispatcher } from 'undici';
import { loadUndici } from '../net/node-tls.js';
import type { PartFile } from './part-file.js';
import type { ProgressMeter } from './progress-meter.js';

export interface HttpOptions {
  /** The connection pool (`nodeDispatcher`, `standardDispatcher`); undici's global one by default. */
  dispatcher?: Dispatcher;
  headers?: Record<string, string>;
  method?: 'GET' | 'HEAD';
}

/** A chain longer than this is refused; a node never needs more. */
export const MAX_REDIRECTS = 10;

export interface ResponseHead {
  statusCode: number;
  headers: IncomingHttpHeaders;
}

export function requireHttps(address: string): URL {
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

export const isRedirect = (statusCode: number) => statusCode > 300 && statusCode < 400;

/** A file link answered with a status that ends the download. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`Got HTTP Response code ${status}`);
  }
}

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
    throw new HttpStatusError(statusCode);
  }
}
