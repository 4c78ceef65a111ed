import fs from 'node:fs';
import fsp from 'node:fs/promises';
import type { IncomingHttpHeaders } from 'node:http';
import path from 'node:path';

/**
 * Which version of a node file a part file holds the first bytes of: what the reply that
 * started it said of the file. A part file is only continued while the node still
 * describes its file the same way.
 */
export interface PartVersion {
  /** The file's size when the part file was started (the listing's, else the reply's). */
  size: number;
  etag?: string;
  lastModified?: string;
}

/** How long a change waits before the book is written: a small file begins and ends within it. */
export const KEEP_DELAY_MS = 1_000;

/** The book's file in the data folder. */
export const PART_VERSIONS_FILE = 'part-versions.json';

/**
 * The versions of the part files, by the part file's path. A part file with no entry (one
 * of a run that was killed before its entry was kept, or another program's) holds bytes of
 * a version nobody can tell, so it is never continued. Kept in a file of the data folder
 * when given one, so that a part file is continued after a restart as well.
 */
export class PartVersions {
  private readonly book = new Map<string, PartVersion>();
  private timer: NodeJS.Timeout | null = null;
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly file: string | null = null) {
    if (file) this.load(file);
  }

  get(part: string): PartVersion | undefined {
    return this.book.get(part);
  }

  set(part: string, version: PartVersion): void {
    this.book.set(part, version);
    this.changed();
  }

  delete(part: string): void {
    if (this.book.delete(part)) this.changed();
  }

  clear(): void {
    this.book.clear();
    this.changed();
  }

  /** Writes what has changed at once, in the call (the process is about to end). */
  flush(): void {
    if (!this.file || !this.timer) return;
    clearTimeout(this.timer);
    this.timer = null;
    try {
      writeAtomically(this.file, this.text(), fs.writeFileSync, fs.renameSync);
    } catch {
      // A book that cannot be written costs only a resume from byte 0.
    }
  }

  /** Settles once what has been written so far is on disk (tests). */
  whenWritten(): Promise<void> {
    return this.writing;
  }

  private changed(): void {
    if (!this.file || this.timer) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      const text = this.text();
      this.writing = this.writing
        .then(() => writeAtomically(this.file!, text, fsp.writeFile, fsp.rename))
        .catch(() => {});
    }, KEEP_DELAY_MS);
    this.timer.unref?.();
  }

  private text(): string {
    return JSON.stringify(Object.fromEntries(this.book));
  }

  private load(file: string): void {
    let stored: unknown;
    try {
      stored = JSON.parse(fs.readFileSync(file, 'utf8'));
    } catch {
      return;
    }
    if (!stored || typeof stored !== 'object') return;
    for (const [part, version] of Object.entries(stored)) {
      // Entries of part files that are gone (finished, removed) are dropped with them.
      if (isVersion(version) && path.isAbsolute(part) && fs.existsSync(part)) this.book.set(part, version);
    }
  }
}

function isVersion(value: unknown): value is PartVersion {
  if (!value || typeof value !== 'object') return false;
  const v = value as Record<string, unknown>;
  const text = (x: unknown) => x === undefined || typeof x === 'string';
  return typeof v.size === 'number' && Number.isFinite(v.size) && v.size >= 0 && text(v.etag) && text(v.lastModified);
}

function writeAtomically<R>(
  file: string,
  text: string,
  write: (file: string, text: string) => R,
  rename: (from: string, to: string) => R,
): R | Promise<void> {
  const temp = `${file}.${process.pid}.tmp`;
  const written = write(temp, text);
  if (written instanceof Promise) return written.then(() => rename(temp, file) as Promise<void>);
  return rename(temp, file);
}

/** The versions the engine looks at when it is given none of its own (tests and tools). */
export const partVersions = new PartVersions();

const header = (headers: IncomingHttpHeaders, name: string): string | undefined => {
  const value = headers[name];
  const text = Array.isArray(value) ? value[0] : value;
  return text?.trim() || undefined;
};

/** What a file reply says of the file's version. */
export function versionOf(headers: IncomingHttpHeaders, size: number): PartVersion {
  const etag = header(headers, 'etag');
  const lastModified = header(headers, 'last-modified');
  return { size, ...(etag ? { etag } : {}), ...(lastModified ? { lastModified } : {}) };
}

/** A version a resume can be checked against: a size and at least one validator. */
export function checkable(version: PartVersion | undefined, size: number): version is PartVersion {
  return version !== undefined && version.size === size && (version.etag ?? version.lastModified) !== undefined;
}

/**
 * The If-Range value for a resume: a strong entity tag, else the modification date (a weak
 * tag may not be sent there; the node would answer with the whole file every time).
 */
export function ifRangeOf(version: PartVersion): string | undefined {
  if (version.etag && !version.etag.startsWith('W/')) return version.etag;
  return version.lastModified ?? undefined;
}

/**
 * Whether a range reply continues the version the part file started with: every validator
 * both name is the same, and the reply names at least one of those the start had (a node
 * that stopped sending them can no longer vouch for the bytes).
 */
export function continuesVersion(start: PartVersion, reply: PartVersion): boolean {
  let vouched = false;
  for (const key of ['etag', 'lastModified'] as const) {
    if (start[key] === undefined || reply[key] === undefined) continue;
    if (start[key] !== reply[key]) return false;
    vouched = true;
  }
  return vouched;
}

/** The total size a "Content-Range: bytes a-b/total" reply names, when it names one. */
export function rangeTotal(headers: IncomingHttpHeaders): number | undefined {
  const m = /\/(\d+)\s*$/.exec(header(headers, 'content-range') ?? '');
  return m ? Number(m[1]) : undefined;
}
