import fsSync from 'node:fs';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FLUSH_AFTER, isLocalFileSystem, PartFile, SYNC_WRITE_LIMIT } from './part-file.js';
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
  // On a local disk the file is written in the call once it is open; elsewhere always in the thread pool.
  const modes = [
    { mode: 'in the thread pool', localDisk: false },
    { mode: 'in the call (local disk)', localDisk: true },
  ];
  it.each(
    modes.flatMap(({ mode, localDisk }) =>
      [
        { what: 'chunks that straddle blocks', chunk: 7, block: 64, length: 1000 },
        { what: 'chunks larger than a block', chunk: 150, block: 64, length: 1000 },
        { what: 'one block for the whole file', chunk: 100, block: 4096, length: 1000 },
        // More buffers than one system call takes (IOV_MAX is 1024).
        { what: 'a block of tiny chunks', chunk: 1, block: 4096, length: 3000 },
        // Past the limit a local disk too is written in the pool, and a small block after it waits its turn.
        {
          what: 'blocks both sides of the in-call limit',
          chunk: 64 * 1024,
          block: SYNC_WRITE_LIMIT * 2,
          length: SYNC_WRITE_LIMIT * 4 + 7,
        },
      ].map((row) => ({ ...row, mode, localDisk })),
    ),
  )('writes every byte in order, $mode: $what', async ({ chunk, block, length, localDisk }) => {
    const bytes = sampleBytes(length);
    const part = new PartFile(file, NEW, { blockSize: block, localDisk });
    if (localDisk) await part.opened;
    feed(part, bytes, chunk);
    await part.close();
    // equals: a deep comparison of a megabyte takes seconds.
    expect((await fs.readFile(file)).equals(bytes)).toBe(true);
    expect(part.bytesWritten).toBe(length);
    expect(part.failure).toBeUndefined();
  });

  it('asks the reply to wait while two blocks are queued, and says when the disk has caught up', async () => {
    const part = new PartFile(file, NEW, { blockSize: 100 });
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
    const part = new PartFile(file, APPEND, { expected: 600, blockSize: 256 });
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

  it.each(modes)('reports a failed write $mode once, and still closes', async ({ localDisk }) => {
    // Open for reading only: every write is refused.
    const part = new PartFile(file, fsSync.constants.O_RDONLY | fsSync.constants.O_CREAT, { blockSize: 10, localDisk });
    await part.opened;
    const failures: string[] = [];
    part.watch((error) => failures.push((error as NodeJS.ErrnoException).code ?? ''));
    expect(() => feed(part, sampleBytes(100), 10)).not.toThrow();
    await part.close();
    await part.closed;
    expect(failures).toEqual(['EBADF']);
    expect(part.bytesWritten).toBe(0);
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

describe('isLocalFileSystem', () => {
  it.each([
    { what: 'ext4', type: 0xef53, platform: 'linux', local: true },
    { what: 'tmpfs', type: 0x01021994, platform: 'linux', local: true },
    { what: 'btrfs', type: 0x9123683e, platform: 'linux', local: true },
    { what: 'NFS', type: 0x6969, platform: 'linux', local: false },
    { what: 'an SMB share (cifs)', type: 0xff534d42, platform: 'linux', local: false },
    { what: 'an SMB share (smb2)', type: 0xfe534d42, platform: 'linux', local: false },
    { what: 'FUSE', type: 0x65735546, platform: 'linux', local: false },
    // Elsewhere the numbers mean other things: never in the call.
    { what: 'the ext4 number on macOS', type: 0xef53, platform: 'darwin', local: false },
  ] as const)('$what: $local', ({ type, platform, local }) => {
    expect(isLocalFileSystem(type, platform)).toBe(local);
  });
});
