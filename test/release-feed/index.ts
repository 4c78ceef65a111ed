// A simulated release feed for the updater's tests: HTTPS with a certificate from a
// test authority of its own (trusted the way a user's system trusts a real feed's),
// one JSON document per release channel at `<address><channel>.json`, signed by a
// release key of its own unless told otherwise, and the tarballs of packaged builds
// under `<address>files/`, in ranges when asked.

import { createHash, generateKeyPairSync, type KeyObject } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { signRelease } from '../../main/updater/signature.js';
import { createAuthority, issueNodeCertificate } from '../node-sim/ca.js';

export type FeedChannel = 'latest' | 'beta' | 'alpha';

/** A packaged build as the feed serves it. */
export interface FeedBuild {
  version: string;
  /** The tarball on disk. */
  tarball: string;
  /** Its sha512, hexadecimal. */
  sha512: string;
  size: number;
  /** Bytes its files hold. */
  unpackedSize: number;
  /** The signature packaging made, if any. */
  signature?: string;
}

/** A tarball on disk as the feed serves it, unsigned: its size and sha512 read from it. */
export function feedBuild(version: string, tarball: string, unpackedSize: number): FeedBuild {
  const bytes = fs.readFileSync(tarball);
  return {
    version,
    tarball,
    size: bytes.length,
    sha512: createHash('sha512').update(bytes).digest('hex'),
    unpackedSize,
  };
}

export interface PublishOptions {
  /** Serve a tarball whose bytes differ from the published one's (one byte changed in the middle). */
  corrupt?: boolean;
  releaseDate?: string;
  /**
   * Who signs the document: by default the build's own signature, or else the feed's
   * key; another key; or null for none.
   */
  signedBy?: KeyObject | null;
}

export interface FeedRequest {
  path: string;
  status: number;
  /** Bytes of the body sent. */
  bytes: number;
  /** The range asked for, if any. */
  range?: string;
}

export interface ReleaseFeed {
  /** The feed's base address: what a build is packaged with, or what KESTROVA_UPDATE_FEED names. */
  address: string;
  /** The feed's test authority, and a file holding it (for NODE_EXTRA_CA_CERTS). */
  caPem: string;
  caFile: string;
  /** The public half (PEM) of the key that signs the feed's documents. */
  releaseKey: string;
  /** Makes `build` the release of `channel`. */
  publish(channel: FeedChannel, build: FeedBuild, options?: PublishOptions): void;
  /** Requests answered so far, in order. */
  readonly requests: FeedRequest[];
  /** Holds channel documents unanswered until the returned function is called. */
  hold(): () => void;
  /**
   * Sends the first `bytes` of each tarball asked for from now on, then holds the
   * rest until the returned function is called (a download seen half way).
   */
  holdDownloads(bytes: number): () => void;
  /** Ends the connection of the next tarball asked for after its first `bytes` (a download cut once). */
  cutNextDownload(bytes: number): void;
  close(): Promise<void>;
}

const FEED_PATH = '/feed/';

/** Lets the first `bytes` pass, then waits for `released` before the rest. */
function pauseAfter(bytes: number, released: Promise<void>): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const before = seen;
      seen += chunk.length;
      if (seen <= bytes || before >= bytes) {
        if (before >= bytes) void released.then(() => done(null, chunk));
        else done(null, chunk);
        return;
      }
      this.push(chunk.subarray(0, bytes - before));
      void released.then(() => done(null, chunk.subarray(bytes - before)));
    },
  });
}

/** Lets the first `bytes` pass, then fails, which ends the connection. */
function cutAfter(bytes: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      const before = seen;
      seen += chunk.length;
      if (seen <= bytes) {
        done(null, chunk);
        return;
      }
      this.push(chunk.subarray(0, bytes - before));
      done(new Error('cut'));
    },
  });
}

/** Changes the byte at `offset` of what passes. */
function flipByteAt(offset: number): Transform {
  let seen = 0;
  return new Transform({
    transform(chunk: Buffer, _encoding, done) {
      if (offset >= seen && offset < seen + chunk.length) {
        chunk = Buffer.from(chunk);
        chunk[offset - seen] = chunk[offset - seen]! ^ 0xff;
      }
      seen += chunk.length;
      done(null, chunk);
    },
  });
}

export async function startReleaseFeed(): Promise<ReleaseFeed> {
  const authority = await createAuthority('Kestrova Release Feed Test CA');
  const certificate = await issueNodeCertificate(authority, ['127.0.0.1', 'localhost']);
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-feed-'));
  const caFile = path.join(folder, 'ca.pem');
  fs.writeFileSync(caFile, authority.certPem);
  const keys = generateKeyPairSync('ed25519');

  const channels = new Map<FeedChannel, { build: FeedBuild; options: PublishOptions }>();
  const files = new Map<string, { build: FeedBuild; corrupt: boolean }>();
  const requests: FeedRequest[] = [];
  let held: (() => void)[] | null = null;
  let downloadHold: { bytes: number; released: Promise<void> } | null = null;
  let cut: number | null = null;

  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://feed.invalid');
    let bytes = 0;
    const write = res.write.bind(res);
    res.write = ((chunk: Buffer | string, ...rest: never[]) => {
      bytes += Buffer.byteLength(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    const range = req.headers.range;
    res.on('close', () =>
      requests.push({ path: url.pathname, status: res.statusCode, bytes, ...(range === undefined ? {} : { range }) }),
    );

    const answer = () => {
      const name = url.pathname.slice(FEED_PATH.length);
      const document = /^(latest|beta|alpha)\.json$/.exec(name);
      if (req.method === 'GET' && document) {
        const published = channels.get(document[1] as FeedChannel);
        if (!published) {
          res.writeHead(404).end();
          return;
        }
        const { build, options } = published;
        const signature =
          options.signedBy === null
            ? undefined
            : options.signedBy
              ? signRelease(build, options.signedBy)
              : (build.signature ?? signRelease(build, keys.privateKey));
        const body = JSON.stringify({
          version: build.version,
          url: `files/${path.basename(build.tarball)}`,
          size: build.size,
          sha512: build.sha512,
          releaseDate: options.releaseDate ?? new Date().toISOString(),
          unpackedSize: build.unpackedSize,
          signature,
        });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
        return;
      }
      const file = name.startsWith('files/') ? files.get(name.slice('files/'.length)) : undefined;
      if (req.method === 'GET' && file) {
        const { size } = file.build;
        const from = Number(/^bytes=(\d+)-$/.exec(range ?? '')?.[1] ?? 0);
        if (from >= size) {
          res.writeHead(416, { 'content-range': `bytes */${size}` }).end();
          return;
        }
        const headers = { 'content-type': 'application/gzip', 'content-length': size - from };
        if (from > 0) res.writeHead(206, { ...headers, 'content-range': `bytes ${from}-${size - 1}/${size}` });
        else res.writeHead(200, headers);
        const stages: Transform[] = [];
        if (file.corrupt) stages.push(flipByteAt(Math.floor(size / 2) - from));
        if (downloadHold) stages.push(pauseAfter(downloadHold.bytes, downloadHold.released));
        if (cut !== null) stages.push(cutAfter(cut));
        cut = null;
        const body = pipeline([fs.createReadStream(file.build.tarball, { start: from }), ...stages, res]);
        body.catch(() => res.destroy());
        return;
      }
      res.writeHead(404).end();
    };
    if (held && url.pathname.endsWith('.json')) held.push(answer);
    else answer();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    address: `https://127.0.0.1:${port}${FEED_PATH}`,
    caPem: authority.certPem,
    caFile,
    releaseKey: keys.publicKey.export({ type: 'spki', format: 'pem' }).toString(),
    requests,
    publish(channel, build, options = {}) {
      channels.set(channel, { build, options });
      files.set(path.basename(build.tarball), { build, corrupt: options.corrupt === true });
    },
    hold() {
      held ??= [];
      return () => {
        const waiting = held ?? [];
        held = null;
        for (const answer of waiting) answer();
      };
    },
    holdDownloads(bytes) {
      let release!: () => void;
      downloadHold = { bytes, released: new Promise<void>((resolve) => (release = resolve)) };
      return () => {
        downloadHold = null;
        release();
      };
    },
    cutNextDownload(bytes) {
      cut = bytes;
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
