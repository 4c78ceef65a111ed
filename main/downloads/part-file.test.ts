import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_AFTER, PartFile } from './part-file.js';
import { sampleBytes } from './testing.js';

const NEW = fsSync.constants.O_WRONLY | fsSync.constants.O_CREAT | fsSync.constants.O_TRUNC;
const APPEND = fsSync.constants.O_WRONLY | fsSync.constants.O_APPEND;
const NO_FOLLOW = fsSync.constants.O_NOFOLLOW ?? 0;

let dir: string;
let file: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'part-file-'));
  file = path.join(dir, '.clip.mov.0.part');
});
afterEach(async () => {
  vi.useRealTimers();
  await fs.rm(dir, { recursive: true, force: true });
});

/** Feeds `bytes` in chunks of `size`, as a reply brings them, all in one turn. */
function feed(part: PartFile, bytes: Buffer, size: number): boolean[] {
  const answers: boolean[] = [];
  for (let at = 0; at < bytes.length; at += size) answers.push(part.write(bytes.subarray(at, at + size)));
  return answers;
}

describe('PartFile', () => {
  it.each([
    { what: 'chunks that straddle blocks', chunk: 7, block: 64, length: 1000 },
    { what: 'chunks larger than a block', chunk: 150, block: 64, length: 1000 },
    { what: 'one block for the whole file', chunk: 100, block: 4096, length: 1000 },
    // More buffers than one system call takes (IOV_MAX is 1024).
    { what: 'a block of tiny chunks', chunk: 1, block: 4096, length: 3000 },
  ])('writes every byte in order: $what', async ({ chunk, block, length }) => {
    const bytes = sampleBytes(length);
    const part = new PartFile(file, NEW, undefined, block);
    feed(part, bytes, chunk);
    await part.close();
    expect(await fs.readFile(file)).toEqual(bytes);
    expect(part.bytesWritten).toBe(length);
    expect(part.failure).toBeUndefined();
  });

  it('asks the reply to wait while two blocks are queued, and says when the disk has caught up', async () => {
    const part = new PartFile(file, NEW, undefined, 100);
    // Three full blocks in one turn: no write can have finished yet.
    expect(feed(part, sampleBytes(300), 100)).toEqual([true, false, false]);
    await new Promise<void>((resolve) => part.drained(resolve));
    expect(part.write(sampleBytes(10))).toBe(true);
    await part.close();
    expect((await fs.stat(file)).size).toBe(310);
  });

  it('appends to the bytes a part file already holds', async () => {
    const bytes = sampleBytes(1000);
    await fs.writeFile(file, bytes.subarray(0, 400));
    const part = new PartFile(file, APPEND, 600, 256);
    feed(part, bytes.subarray(400), 50);
    await part.close();
    expect(await fs.readFile(file)).toEqual(bytes);
  });

  it('puts what a slow reply brought on the disk without waiting for a full block', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const part = new PartFile(file, NEW);
    part.write(sampleBytes(500));
    await vi.advanceTimersByTimeAsync(FLUSH_AFTER - 1);
    expect(part.bytesWritten).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    while (part.bytesWritten === 0) await new Promise((resolve) => setImmediate(resolve));
    expect((await fs.stat(file)).size).toBe(500);
    await part.close();
  });

  it.each([
    { what: 'a link at its name', lay: (p: string) => fs.symlink(path.join(dir, 'elsewhere'), p) },
    { what: 'a missing folder', lay: async () => undefined, at: 'gone/.x.0.part' },
  ])('reports an open refused by $what, writes nothing and still closes', async ({ lay, at }) => {
    const target = at ? path.join(dir, at) : file;
    await lay(target);
    const part = new PartFile(target, NEW | NO_FOLLOW);
    const failures: string[] = [];
    part.watch((error) => failures.push((error as NodeJS.ErrnoException).code ?? ''));
    part.write(sampleBytes(100));
    await part.close();
    await part.closed;
    expect(failures).toHaveLength(1);
    expect(part.failure).toBeDefined();
    expect(part.bytesWritten).toBe(0);
    expect(await fs.readdir(dir)).toEqual(at ? [] : ['.clip.mov.0.part']);
    await expect(fs.stat(path.join(dir, 'elsewhere'))).rejects.toThrow();
  });
});
