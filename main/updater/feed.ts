import { createHash, type Hash } from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingMessage } from 'node:http';
import https from 'node:https';
import { pipeline } from 'node:stream/promises';
import { Transform } from 'node:stream';
import semver from 'semver';
import * as v from 'valibot';
import type { UpdateChannelName, UpdateDownloadProgress } from '../../common/types.js';
import { UpdateVerificationError } from './messages.js';

// The release feed: one JSON document per release channel at `<feed>/<channel>.json`,
//   {"version": "0.2.0", "url": "kestrova-0.2.0-linux-x64.tar.gz", "size": 123,
//    "sha512": "<128 hex digits>", "releaseDate": "2026-12-31T00:00:00.000Z",
//    "unpackedSize": 456, "signature": "<base64 Ed25519 signature>"}
// where `url` may be relative to the document, and the signature covers what
// signature.ts says. Every request is https, checked against the same trust store as
// the main process's other https requests; nothing turns a check off.

/** Authorities the feed's certificates must chain to (the system's trust store). */
export interface FeedTrust {
  ca: string[];
}

export const FEED_TIMEOUT_MS = 30_000;
const FEED_DOCUMENT_MAX = 64 * 1024;
const REDIRECTS_MAX = 5;
export const PROGRESS_INTERVAL_MS = 500;

const releaseSchema = v.object({
  version: v.pipe(
    v.string(),
    v.check((s) => semver.valid(s) !== null, 'not a version'),
  ),
  url: v.pipe(v.string(), v.nonEmpty()),
  size: v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
  sha512: v.pipe(v.string(), v.regex(/^[0-9a-f]{128}$/i, 'not 128 hexadecimal digits')),
  releaseDate: v.pipe(
    v.string(),
    v.check((s) => !Number.isNaN(Date.parse(s)), 'not a date'),
  ),
  // Optional here, so that an unsigned document is refused as unsigned rather than as malformed.
  unpackedSize: v.optional(v.pipe(v.number(), v.safeInteger(), v.minValue(1))),
  signature: v.optional(v.string()),
});

export interface FeedRelease {
  version: string;
  /** The tarball's address, resolved against the document's. */
  url: URL;
  size: number;
  /** Lower-case hexadecimal. */
  sha512: string;
  releaseDate: string;
  unpackedSize?: number;
  signature?: string;
}

/** The https address of a feed's base; anything else is refused. */
export function feedBase(address: string): URL {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new Error(`The update feed address is not a URL: ${address}`);
  }
  if (url.protocol !== 'https:') throw new Error(`The update feed must be an https address, not ${url.protocol}`);
  if (!url.pathname.endsWith('/')) url.pathname += '/';
  url.search = '';
  url.hash = '';
  return url;
}

export function channelDocument(base: URL, channel: UpdateChannelName): URL {
  return new URL(`${channel}.json`, base);
}

function statusFailure(url: URL, status: number): Error {
  return Object.assign(new Error(`The update server answered ${url.origin}${url.pathname} with status ${status}`), {
    statusCode: status,
  });
}

/** One GET, redirects followed (https only): the response of status 200, or 206 to a range. */
function get(url: URL, trust: FeedTrust, headers: Record<string, string>, redirects = 0): Promise<IncomingMessage> {
  return new Promise((resolve, reject) => {
    if (url.protocol !== 'https:') {
      reject(new Error(`The update server sent Kestrova to a non-https address (${url.protocol})`));
      return;
    }
    const req = https.get(url, { ca: trust.ca, rejectUnauthorized: true, headers }, (res) => {
      const status = res.statusCode ?? 0;
      if ([301, 302, 303, 307, 308].includes(status) && res.headers.location) {
        res.resume();
        if (redirects >= REDIRECTS_MAX) {
          reject(new Error('The update server redirected too often'));
          return;
        }
        get(new URL(res.headers.location, url), trust, headers, redirects + 1).then(resolve, reject);
        return;
      }
      if (status !== 200 && !(status === 206 && headers.range)) {
        res.resume();
        reject(statusFailure(url, status));
        return;
      }
      resolve(res);
    });
    req.setTimeout(FEED_TIMEOUT_MS, () => req.destroy(new Error('The update server timed out')));
    req.on('error', reject);
  });
}

/** Reads the channel's document; a document that is not a release is refused. */
export async function fetchRelease(document: URL, trust: FeedTrust, userAgent: string): Promise<FeedRelease> {
  const res = await get(document, trust, {
    'user-agent': userAgent,
    accept: 'application/json',
    'cache-control': 'no-cache',
  });
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of res as AsyncIterable<Buffer>) {
    length += chunk.length;
    if (length > FEED_DOCUMENT_MAX) {
      res.destroy();
      throw new Error('The release feed document is too large');
    }
    chunks.push(chunk);
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(Buffer.concat(chunks).toString('utf8'));
  } catch {
    throw new Error(`The release feed document ${document.pathname} is not JSON`);
  }
  const result = v.safeParse(releaseSchema, parsed);
  if (!result.success) {
    const issue = result.issues[0];
    throw new Error(
      `The release feed document ${document.pathname} is not a release: ${v.getDotPath(issue) ?? 'the document'} is ${issue.message}`,
    );
  }
  const release = result.output;
  return {
    version: release.version,
    url: new URL(release.url, document),
    size: release.size,
    sha512: release.sha512.toLowerCase(),
    releaseDate: release.releaseDate,
    unpackedSize: release.unpackedSize,
    signature: release.signature,
  };
}

/** Where a release's tarball is downloaded to before it is checked: named by its digest, so a part is only ever resumed by the same bytes. */
export function partFile(file: string, release: Pick<FeedRelease, 'sha512'>): string {
  return `${file}.${release.sha512.slice(0, 16)}.part`;
}

/** The bytes of an earlier, cut download of this release that can be resumed, fed to `hash`. */
async function resumable(part: string, size: number, hash: Hash): Promise<number> {
  const stat = await fsp.stat(part).catch(() => null);
  if (!stat?.isFile() || stat.size === 0 || stat.size > size) {
    await fsp.rm(part, { force: true });
    return 0;
  }
  for await (const chunk of fs.createReadStream(part) as AsyncIterable<Buffer>) hash.update(chunk);
  return stat.size;
}

/** The first byte that a 206 answer holds, when it is the rest of this release from `from`. */
function rangeStart(res: IncomingMessage, size: number): number | null {
  const match = /^bytes (\d+)-(\d+)\/(\d+)$/.exec(res.headers['content-range'] ?? '');
  if (!match || Number(match[2]) !== size - 1 || Number(match[3]) !== size) return null;
  return Number(match[1]);
}

export interface DownloadHooks {
  onProgress: (progress: UpdateDownloadProgress) => void;
  /** Told the bytes still to come before they are asked for; rejects to refuse the download. */
  beforeTransfer?: (remaining: number) => Promise<void>;
}

/**
 * Downloads the release's tarball to `file`, counting and hashing every byte on the
 * way; only a download of exactly the feed's size and sha512 is kept. The bytes go
 * to a part file first, so `file` never holds anything unchecked. A part that a cut
 * connection left is resumed with a range request; one that fails its check goes.
 */
export async function downloadRelease(
  release: FeedRelease,
  file: string,
  trust: FeedTrust,
  userAgent: string,
  hooks: DownloadHooks,
): Promise<void> {
  const part = partFile(file, release);
  let hash = createHash('sha512');
  const started = Date.now();
  let resumedAt = 0;
  let transferred = 0;
  let lastReport = 0;
  let reported = 0;
  // Bytes that came too soon after a report are told once the interval is over, so a
  // stalled download shows how far it really got.
  let trailing: NodeJS.Timeout | undefined;
  const report = () => {
    clearTimeout(trailing);
    trailing = undefined;
    lastReport = Date.now();
    const seconds = Math.max((Date.now() - started) / 1000, 0.001);
    hooks.onProgress({
      percent: (transferred / release.size) * 100,
      bytesPerSecond: Math.round((transferred - resumedAt) / seconds),
      transferred,
      total: release.size,
      delta: transferred - reported,
    });
    reported = transferred;
  };
  try {
    transferred = resumedAt = reported = await resumable(part, release.size, hash);
    await hooks.beforeTransfer?.(release.size - transferred);
    if (transferred < release.size) {
      const headers: Record<string, string> = { 'user-agent': userAgent };
      if (transferred > 0) headers.range = `bytes=${transferred}-`;
      const res = await get(release.url, trust, headers);
      if (transferred > 0 && (res.statusCode !== 206 || rangeStart(res, release.size) !== transferred)) {
        // The server sends the whole tarball, or another range: the part is started anew.
        if (res.statusCode === 206) {
          res.destroy();
          throw new Error(`The update server answered a resumed download with ${res.headers['content-range']}`);
        }
        hash = createHash('sha512');
        transferred = resumedAt = reported = 0;
      }
      if (transferred > 0) report();
      const announced = Number(res.headers['content-length']);
      if (res.headers['content-length'] !== undefined && announced !== release.size - transferred) {
        res.destroy();
        throw new UpdateVerificationError(
          `The update server offers ${announced + transferred} bytes where the release feed says ${release.size}`,
        );
      }
      const meter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          transferred += chunk.length;
          if (transferred > release.size) {
            done(
              new UpdateVerificationError(`The update is larger than the ${release.size} bytes the release feed says`),
            );
            return;
          }
          hash.update(chunk);
          const waited = Date.now() - lastReport;
          if (waited >= PROGRESS_INTERVAL_MS) report();
          else trailing ??= setTimeout(report, PROGRESS_INTERVAL_MS - waited).unref();
          done(null, chunk);
        },
      });
      const flags = transferred > 0 ? 'a' : 'w';
      await pipeline(res, meter, fs.createWriteStream(part, { flags, mode: 0o600 })).finally(() =>
        clearTimeout(trailing),
      );
    }
    if (transferred !== release.size) {
      throw new Error(`The download of the update ended after ${transferred} of ${release.size} bytes`);
    }
    const digest = hash.digest('hex');
    if (digest !== release.sha512) {
      throw new UpdateVerificationError(
        `The downloaded update does not match the sha512 of version ${release.version} in the release feed`,
      );
    }
    report();
    await fsp.rename(part, file);
  } catch (failure) {
    // A cut download's bytes are checked with the rest once that has come; bytes that failed a check go.
    if (failure instanceof UpdateVerificationError) await fsp.rm(part, { force: true });
    throw withCode(failure);
  }
}

/** A dropped connection says "aborted"; its code is what tells it is the network's doing. */
function withCode(failure: unknown): unknown {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (!(failure instanceof Error) || typeof code !== 'string' || failure.message.includes(code)) return failure;
  return Object.assign(new Error(`${failure.message} (${code})`), { code });
}
