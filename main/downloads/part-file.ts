import fs from 'node:fs';

/**
 * Bytes gathered before they go to the disk in one call. Larger blocks are slower where the
 * system hands freed memory back: each then needs fresh pages for the buffers it holds.
 */
export const BLOCK_SIZE = 512 * 1024;

/** Blocks handed to the disk and not yet written past which the reply should pause. */
const QUEUED_BLOCKS = 2;

/** A block filling slower than this goes to the disk as it is: the part file stays this close behind the reply. */
export const FLUSH_AFTER = 500;

/**
 * Past this size a block goes to the disk in the thread pool even on a local disk: a smaller
 * one is written in the call, as the wait for the pool costs more than the write.
 */
export const SYNC_WRITE_LIMIT = 256 * 1024;

/**
 * Linux file systems on a local disk (statfs magic numbers): only there may the part file
 * be written, closed and renamed in the call, as a network share can hang the process.
 */
const LOCAL_FILE_SYSTEMS = new Set([
  0xef53, // ext2, ext3, ext4
  0x58465342, // xfs
  0x9123683e, // btrfs
  0x01021994, // tmpfs
  0xf2f52010, // f2fs
  0x2fc12fc1, // zfs
  0xca451a4e, // bcachefs
  0x794c7630, // overlayfs
]);

/** Whether a folder whose file system statfs reports as `type` is on a local disk. */
export function isLocalFileSystem(type: number, platform: NodeJS.Platform = process.platform): boolean {
  return platform === 'linux' && LOCAL_FILE_SYSTEMS.has(type);
}

/** Whether `folder` is on a local disk (false when it cannot be told). */
export function onLocalDisk(folder: string): Promise<boolean> {
  if (process.platform !== 'linux') return Promise.resolve(false);
  return new Promise((resolve) =>
    fs.statfs(folder, (error, stats) => resolve(!error && isLocalFileSystem(stats.type))),
  );
}

/** Writes `left` (emptied on the way), going on after a short write. */
function writeAllSync(fd: number, left: Buffer[]): void {
  while (left.length > 0) {
    let written = fs.writevSync(fd, left);
    while (left.length > 0 && written >= left[0]!.length) written -= left.shift()!.length;
    if (left.length > 0) left[0] = left[0]!.subarray(written);
  }
}

function writeAll(fd: number, chunks: Buffer[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const from = (left: Buffer[]) =>
      fs.writev(fd, left, null, (error, written) => {
        if (error) return reject(error);
        // A short write: go on from the first byte not written.
        while (left.length > 0 && written >= left[0]!.length) written -= left.shift()!.length;
        if (left.length === 0) return resolve();
        left[0] = left[0]!.subarray(written);
        from(left);
      });
    from(chunks);
  });
}

export interface PartFileOptions {
  /** Bytes the reply should bring, when known: a smaller file is one block. */
  expected?: number;
  blockSize?: number;
  /** The folder is on a local disk (`onLocalDisk`): small blocks, the close and the rename need no thread-pool round trip. */
  localDisk?: boolean;
}

/**
 * The part file of one attempt. A reply arrives in records of 16 KiB; they are gathered
 * into blocks of 512 KiB, each handed to the disk in one call (the records themselves, not a
 * copy), so the disk sees a few large writes. Memory stays at a few blocks whatever the
 * file's size: `write` answers false while the disk is behind.
 *
 * Opening starts at once, so it runs while the request goes out. What a slow reply brings
 * is on the disk within `FLUSH_AFTER` ms, and everything taken once `close` has resolved,
 * also after a failure of the reply, so a resume goes on from the last byte that came.
 * On a local disk a small block, and the close, are done in the call once the file is open
 * and nothing else is on its way: the thread pool's round trips cost more than the work.
 */
export class PartFile {
  /** Bytes on the disk. */
  bytesWritten = 0;
  /** The first failure to open, write or close. */
  failure: Error | undefined;
  /** Resolves once the open has been answered: with the descriptor, or undefined after a failure. */
  readonly opened: Promise<number | undefined>;
  private fd: number | undefined;
  private readonly blockSize: number;
  private readonly localDisk: boolean;
  private block: Buffer[] = [];
  private blockBytes = 0;
  private queued = 0;
  private writes: Promise<void> = Promise.resolve();
  private closing: Promise<void> | undefined;
  private onDrain: (() => void) | undefined;
  private onFailure: ((error: Error) => void) | undefined;
  private timer: NodeJS.Timeout | undefined;
  private markClosed!: () => void;
  /** Resolves once the file is closed (or could not be opened), after `close`. */
  readonly closed = new Promise<void>((resolve) => (this.markClosed = resolve));

  /** @param flags numeric open flags */
  constructor(
    readonly path: string,
    flags: number,
    { expected, blockSize = BLOCK_SIZE, localDisk = false }: PartFileOptions = {},
  ) {
    this.blockSize = expected !== undefined && expected > 0 ? Math.min(blockSize, expected) : blockSize;
    this.localDisk = localDisk;
    this.opened = new Promise((resolve) =>
      fs.open(path, flags, 0o644, (error, fd) => {
        if (error) {
          this.fail(error);
          resolve(undefined);
        } else {
          this.fd = fd;
          resolve(fd);
        }
      }),
    );
  }

  /** Nothing is on its way to the disk, the file is open, and it is on a local disk. */
  private get inCall(): boolean {
    return this.localDisk && this.queued === 0 && this.fd !== undefined;
  }

  /** Calls `listener` at the first failure (at once when there was one already). */
  watch(listener: (error: Error) => void): void {
    this.onFailure = listener;
    if (this.failure) listener(this.failure);
  }

  /** Takes a chunk of the reply, which must not change afterwards; false when the caller should wait for `drained`. */
  write(chunk: Buffer): boolean {
    if (this.closing || this.failure || chunk.length === 0) return true;
    this.block.push(chunk);
    this.blockBytes += chunk.length;
    if (this.blockBytes >= this.blockSize) this.flush();
    else this.timer ??= setTimeout(() => this.flush(), FLUSH_AFTER).unref();
    return this.queued < QUEUED_BLOCKS;
  }

  /** Calls `listener` once the disk has caught up after `write` answered false. */
  drained(listener: () => void): void {
    this.onDrain = listener;
  }

  /** Writes what it holds, then closes the file. Safe to call more than once. */
  close(): Promise<void> {
    this.closing ??= (async () => {
      this.flush();
      if (this.inCall) {
        this.closeNow(this.fd!);
        return;
      }
      await this.writes;
      const fd = await this.opened;
      if (fd !== undefined) {
        await new Promise<void>((resolve) =>
          fs.close(fd, (error) => {
            if (error) this.fail(error);
            resolve();
          }),
        );
      }
      this.markClosed();
    })();
    return this.closing;
  }

  private closeNow(fd: number): void {
    try {
      fs.closeSync(fd);
    } catch (error) {
      this.fail(error as Error);
    }
    this.markClosed();
  }

  private fail(error: Error): void {
    if (this.failure) return;
    this.failure = error;
    this.onFailure?.(error);
  }

  private flush(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.blockBytes === 0 || this.failure) return;
    const chunks = this.block;
    const length = this.blockBytes;
    this.block = [];
    this.blockBytes = 0;
    if (this.inCall && length <= SYNC_WRITE_LIMIT) {
      try {
        writeAllSync(this.fd!, chunks);
        this.bytesWritten += length;
      } catch (error) {
        this.fail(error as Error);
      }
      return;
    }
    this.queued++;
    this.writes = this.writes.then(async () => {
      const fd = await this.opened;
      if (fd !== undefined && !this.failure) {
        try {
          await writeAll(fd, chunks);
          this.bytesWritten += length;
        } catch (error) {
          this.fail(error as Error);
        }
      }
      this.queued--;
      if (this.queued < QUEUED_BLOCKS && this.onDrain) {
        const drain = this.onDrain;
        this.onDrain = undefined;
        drain();
      }
    });
  }
}
