import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Dispatcher } from 'undici';
import { PartFile } from './part-file.js';
import { Request } from './request.js';
import { sampleBytes } from './testing.js';

const BYTES = sampleBytes(1000);
let dir: string;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'request-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

describe('Request sent early', () => {
  /** A dispatcher whose reply the test plays, so that all of it can come before the file is given. */
  function playedDispatcher() {
    let handler!: Dispatcher.DispatchHandler;
    const controller = {
      pause: vi.fn(),
      resume: vi.fn(),
      abort: vi.fn(),
      paused: false,
      aborted: false,
      reason: null,
    } as unknown as Dispatcher.DispatchController & Record<'pause' | 'resume' | 'abort', ReturnType<typeof vi.fn>>;
    const dispatcher = {
      dispatch: (_options: unknown, h: Dispatcher.DispatchHandler) => {
        handler = h;
        h.onRequestStart?.(controller, {});
        return true;
      },
    } as unknown as Dispatcher;
    const reply = {
      head: (status = 200) => handler.onResponseStart?.(controller, status, {}, ''),
      data: (chunk: Buffer) => handler.onResponseData?.(controller, chunk),
      end: () => handler.onResponseEnd?.(controller, {}),
      fail: (error: Error) => handler.onResponseError?.(controller, error),
    };
    return { dispatcher, controller, reply };
  }

  function heard(request: Request) {
    const events: string[] = [];
    request.on('ready', ({ statusCode }: { statusCode: number }) => events.push(`ready ${statusCode}`));
    request.on('error', (e: Error) => events.push(`error: ${e.message}`));
    request.on('end', () => events.push('end'));
    return events;
  }

  const MiB = 1024 * 1024;

  it.each([
    {
      what: 'a whole reply',
      play: (r: ReturnType<typeof playedDispatcher>['reply']) => {
        r.head();
        for (const at of [0, 300, 600]) r.data(BYTES.subarray(at, at + 300));
        r.data(BYTES.subarray(900));
        r.end();
      },
      events: ['ready 200', 'end'],
      ok: true,
      bytes: BYTES,
    },
    {
      what: 'a reply cut off after 300 bytes',
      play: (r: ReturnType<typeof playedDispatcher>['reply']) => {
        r.head();
        r.data(BYTES.subarray(0, 300));
        r.fail(new Error('other side closed'));
      },
      events: ['ready 200', 'error: other side closed'],
      ok: false,
      // What came stays in the part file, for a resume.
      bytes: BYTES.subarray(0, 300),
    },
  ])('replays $what that came before its file, in order', async ({ play, events: expected, ok, bytes }) => {
    const { dispatcher, reply } = playedDispatcher();
    const request = new Request('https://node.test/f', { dispatcher }).early();
    const events = heard(request);
    play(reply);
    expect(events).toEqual([]);
    const file = path.join(dir, 'f.part');
    request.pipe(new PartFile(file, fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT, { expected: 1000 }));
    expect(await request.wait()).toBe(ok);
    expect(events).toEqual(expected);
    expect(await fs.readFile(file)).toEqual(bytes);
  });

  it('pauses a reply that brings more than a MiB before its file, and lets it go on once the file is there', async () => {
    const { dispatcher, controller, reply } = playedDispatcher();
    const request = new Request('https://node.test/f', { dispatcher }).early();
    reply.head();
    const block = Buffer.alloc(256 * 1024, 7);
    for (let i = 0; i < 4; i++) reply.data(block);
    expect(controller.pause).toHaveBeenCalledTimes(1);
    const file = path.join(dir, 'f.part');
    // Blocks as large as the file: the disk takes what was held at once, and the reply goes on.
    request.pipe(
      new PartFile(file, fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT, {
        expected: 2 * MiB,
        blockSize: 2 * MiB,
      }),
    );
    expect(controller.resume).toHaveBeenCalledTimes(1);
    for (let i = 0; i < 4; i++) reply.data(block);
    reply.end();
    expect(await request.wait()).toBe(true);
    expect((await fs.stat(file)).size).toBe(2 * MiB);
  });

  it('a stop while it waits for its file aborts the reply and reports nothing', async () => {
    const { dispatcher, controller, reply } = playedDispatcher();
    const request = new Request('https://node.test/f', { dispatcher }).early();
    const events = heard(request);
    reply.head();
    reply.data(BYTES);
    request.destroy();
    expect(controller.abort).toHaveBeenCalledTimes(1);
    expect(await request.wait()).toBe(false);
    expect(events).toEqual([]);
  });
});
