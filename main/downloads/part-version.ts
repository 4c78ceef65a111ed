import type { IncomingHttpHeaders } from 'node:http';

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

/**
 * The versions of the part files this process started, by the part file's path. A part
 * file with no entry (one of an earlier run, or another program's) holds bytes of a
 * version nobody can tell, so it is never continued.
 */
export const partVersions = new Map<string, PartVersion>();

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
