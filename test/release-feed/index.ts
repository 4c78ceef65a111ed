// A simulated release feed for the updater's tests: HTTPS with a certificate from a
// test authority of its own (trusted the way a user's system trusts a real feed's),
// one JSON document per release channel at `<address><channel>.json`, and the
// tarballs of packaged builds under `<address>files/`.

import fs from 'node:fs';
import https from 'node:https';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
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
}

export interface PublishOptions {
  /** Serve a tarball whose bytes differ from the published one's (one byte changed in the middle). */
  corrupt?: boolean;
  releaseDate?: string;
}

export interface FeedRequest {
  path: string;
  status: number;
  /** Bytes of the body sent. */
  bytes: number;
}

export interface ReleaseFeed {
  /** The feed's base address: what a build is packaged with, or what KESTROVA_UPDATE_FEED names. */
  address: string;
  /** The feed's test authority, and a file holding it (for NODE_EXTRA_CA_CERTS). */
  caPem: string;
  caFile: string;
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

  const channels = new Map<FeedChannel, { build: FeedBuild; options: PublishOptions }>();
  const files = new Map<string, { build: FeedBuild; corrupt: boolean }>();
  const requests: FeedRequest[] = [];
  let held: (() => void)[] | null = null;
  let downloadHold: { bytes: number; released: Promise<void> } | null = null;

  const server = https.createServer({ key: certificate.keyPem, cert: certificate.certPem }, (req, res) => {
    const url = new URL(req.url ?? '/', 'https://feed.invalid');
    let bytes = 0;
    const write = res.write.bind(res);
    res.write = ((chunk: Buffer | string, ...rest: never[]) => {
      bytes += Buffer.byteLength(chunk);
      return write(chunk, ...rest);
    }) as typeof res.write;
    res.on('close', () => requests.push({ path: url.pathname, status: res.statusCode, bytes }));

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
        const body = JSON.stringify({
          version: build.version,
          url: `files/${path.basename(build.tarball)}`,
          size: build.size,
          sha512: build.sha512,
          releaseDate: options.releaseDate ?? new Date().toISOString(),
        });
        res.writeHead(200, { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body) });
        res.end(body);
        return;
      }
      const file = name.startsWith('files/') ? files.get(name.slice('files/'.length)) : undefined;
      if (req.method === 'GET' && file) {
        res.writeHead(200, { 'content-type': 'application/gzip', 'content-length': file.build.size });
        const stages: Transform[] = [];
        if (file.corrupt) stages.push(flipByteAt(Math.floor(file.build.size / 2)));
        if (downloadHold) stages.push(pauseAfter(downloadHold.bytes, downloadHold.released));
        const body = pipeline([fs.createReadStream(file.build.tarball), ...stages, res]);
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
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      fs.rmSync(folder, { recursive: true, force: true });
    },
  };
}
