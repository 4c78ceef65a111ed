import fs from 'node:fs';
import type { Readable } from 'node:stream';
import { promisify } from 'node:util';

const open = promisify(fs.open);
const fstat = promisify(fs.fstat);
const lstat = promisify(fs.lstat);
const realpath = promisify(fs.realpath.native);
const read = promisify(fs.read);

/** How much of a file one read takes: large reads keep the socket fed with few turns. */
export const READ_CHUNK = 1024 * 1024;

/** A local regular file opened for sending; `size` is the opened file's own. */
export class SourceFile {
  private fd: number | undefined;

  constructor(
    fd: number,
    readonly realPath: string,
    readonly size: number,
  ) {
    this.fd = fd;
  }

  private own(): number {
    if (this.fd === undefined) throw new Error('The file was closed');
    return this.fd;
  }

  /** The bytes from `start` to the end, at once. */
  async read(start: number): Promise<Buffer> {
    const fd = this.own();
    const bytes = this.size - start;
    const buffer = Buffer.allocUnsafe(bytes);
    for (let done = 0; done < bytes;) {
      const { bytesRead } = await read(fd, buffer, done, bytes - done, start + done);
      if (bytesRead === 0) throw new Error('The file became shorter while it was read');
      done += bytesRead;
    }
    return buffer;
  }

  /** The bytes from `start` to the end as a stream, which takes the file and closes it. */
  stream(start: number): Readable {
    const fd = this.own();
    this.fd = undefined;
    return fs.createReadStream('', { fd, start, end: this.size - 1, highWaterMark: READ_CHUNK, autoClose: true });
  }

  /** Closes the file unless a stream took it. */
  close(): void {
    if (this.fd !== undefined) fs.close(this.fd, () => {});
    this.fd = undefined;
  }
}

const isSameFile = (a: fs.Stats, b: fs.Stats) => a.dev === b.dev && a.ino === b.ino;

/**
 * Opens the file at `localPath` when its real path is `allowed` and it is a regular file;
 * else resolves with nothing. Each wait is a trip to the I/O threads, paid per file: the
 * path is resolved while the file opens, and the opened file must be the one now at the
 * real path, so a path changed in between is refused. A pipe put in the file's place
 * does not block the open.
 */
export async function openSource(
  localPath: string,
  allowed: (realPath: string) => boolean,
): Promise<SourceFile | undefined> {
  const [opened, resolved] = await Promise.allSettled([
    open(localPath, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK),
    realpath(localPath),
  ]);
  if (opened.status === 'rejected') return undefined;
  const fd = opened.value;
  try {
    if (resolved.status === 'fulfilled' && allowed(resolved.value)) {
      const [own, atPath] = await Promise.all([fstat(fd), lstat(resolved.value)]);
      if (own.isFile() && atPath.isFile() && isSameFile(own, atPath))
        return new SourceFile(fd, resolved.value, own.size);
    }
  } catch {
    // gone meanwhile
  }
  fs.close(fd, () => {});
  return undefined;
}
