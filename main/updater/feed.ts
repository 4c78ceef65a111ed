import { createHash } from 'node:crypto';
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
//    "sha512": "<128 hex digits>", "releaseDate": "2026-12-31T00:00:00.000Z"}
// where `url` may be relative to the document. Every request is https, checked against
// the same trust store as the main process's other https requests; nothing turns a
// check off.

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
});

export interface FeedRelease {
  version: string;
  /** The tarball's address, resolved against the document's. */
  url: URL;
  size: number;
  /** Lower-case hexadecimal. */
  sha512: string;
  releaseDate: string;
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

/** One GET, redirects followed (https only): the response of status 200. */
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
      if (status !== 200) {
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
  };
}

/**
 * Downloads the release's tarball to `file`, counting and hashing every byte on the
 * way; only a download of exactly the feed's size and sha512 is kept. The bytes go
 * to a part file first, so `file` never holds anything unchecked.
 */
export async function downloadRelease(
  release: FeedRelease,
  file: string,
  trust: FeedTrust,
  userAgent: string,
  onProgress: (progress: UpdateDownloadProgress) => void,
): Promise<void> {
  const part = `${file}.part`;
  const hash = createHash('sha512');
  const started = Date.now();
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
    onProgress({
      percent: (transferred / release.size) * 100,
      bytesPerSecond: Math.round(transferred / seconds),
      transferred,
      total: release.size,
      delta: transferred - reported,
    });
    reported = transferred;
  };
  try {
    const res = await get(release.url, trust, { 'user-agent': userAgent });
    const announced = Number(res.headers['content-length']);
    if (res.headers['content-length'] !== undefined && announced !== release.size) {
      res.destroy();
      throw new UpdateVerificationError(
        `The update server offers ${announced} bytes where the release feed says ${release.size}`,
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
    await pipeline(res, meter, fs.createWriteStream(part, { mode: 0o600 })).finally(() => clearTimeout(trailing));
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
    await fsp.rm(part, { force: true });
    throw withCode(failure);
  }
}

/** A dropped connection says "aborted"; its code is what tells it is the network's doing. */
function withCode(failure: unknown): unknown {
  const code = (failure as NodeJS.ErrnoException | null)?.code;
  if (!(failure instanceof Error) || typeof code !== 'string' || failure.message.includes(code)) return failure;
  return Object.assign(new Error(`${failure.message} (${code})`), { code });
}
