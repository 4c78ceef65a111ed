// A node file link for tests of downloads: serves bytes with Range support and can
// misbehave on purpose (drop the connection half-way, hold the second half, ignore Range).

import type { IncomingHttpHeaders, IncomingMessage, ServerResponse } from 'node:http';

export const FILE_ROUTE = '/swagger/v1/directory/pipeFile/*';

export interface FileRouteBehaviour {
  /** How many of the next GETs send half their body and then drop the connection. */
  drops: number;
  /** How many of the next GETs send half their body and then wait for `release`. */
  holds: number;
  /** Answer a Range request with the whole file. */
  ignoreRange: boolean;
  /** Resolves the held replies: their rest is then sent. */
  release(): void;
  /** Resolves when a held reply has sent its first half. */
  held: Promise<void>;
  gets: { range?: string }[];
}

interface SimLike {
  route(
    method: 'GET' | 'HEAD',
    pattern: string,
    handler: (ctx: { req: IncomingMessage; res: ServerResponse; headers: IncomingHttpHeaders }) => unknown,
  ): void;
}

export function serveFile(sim: SimLike, body: Buffer): FileRouteBehaviour {
  let releaseHeld: () => void = () => undefined;
  let heldArrived: () => void = () => undefined;
  const behaviour: FileRouteBehaviour = {
    drops: 0,
    holds: 0,
    ignoreRange: false,
    release: () => releaseHeld(),
    held: new Promise((resolve) => (heldArrived = resolve)),
    gets: [],
  };
  const handler = ({
    req,
    res,
    headers,
  }: {
    req: IncomingMessage;
    res: ServerResponse;
    headers: IncomingHttpHeaders;
  }) => {
    const range = /^bytes=(\d+)-$/.exec(headers.range ?? '');
    const ranged = range !== null && !behaviour.ignoreRange;
    const start = ranged ? Number(range[1]) : 0;
    if (req.method === 'GET') behaviour.gets.push({ range: headers.range });
    if (start > body.length) {
      res.writeHead(416);
      res.end();
      return undefined;
    }
    const slice = body.subarray(start);
    res.writeHead(ranged ? 206 : 200, {
      'Content-Type': 'application/octet-stream',
      'Content-Length': String(slice.length),
      ...(ranged ? { 'Content-Range': `bytes ${start}-${body.length - 1}/${body.length}` } : {}),
    });
    if (req.method === 'HEAD') {
      res.end();
      return undefined;
    }
    const half = Math.floor(slice.length / 2);
    if (behaviour.drops > 0) {
      behaviour.drops--;
      res.write(slice.subarray(0, half), () => setImmediate(() => res.socket?.destroy()));
    } else if (behaviour.holds > 0) {
      behaviour.holds--;
      res.write(slice.subarray(0, half), () => heldArrived());
      const held = new Promise<void>((resolve) => (releaseHeld = resolve));
      void held.then(() => res.end(slice.subarray(half)));
    } else {
      res.end(slice);
    }
    return undefined;
  };
  sim.route('GET', FILE_ROUTE, handler);
  sim.route('HEAD', FILE_ROUTE, handler);
  return behaviour;
}

/** 1,000 bytes that differ from one position to the next. */
export function sampleBytes(length = 1000): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
}
