import fs from 'node:fs/promises';
import path from 'node:path';

/** Hidden name of a chunk beside the target: ".clip.mov.0" (no second dot for ".env"). */
export function chunkFilePath(target: string, chunk = 0, part = true): string {
  const name = path.basename(target);
  const hidden = name.startsWith('.') ? name : `.${name}`;
  return path.join(path.dirname(target), `${hidden}.${chunk}${part ? '.part' : ''}`);
}

export function partFilePath(target: string): string {
  return chunkFilePath(target, 0, true);
}

async function taken(candidate: string): Promise<boolean> {
  try {
    // lstat: a dangling link still occupies the name.
    await fs.lstat(candidate);
    return true;
  } catch {
    return false;
  }
}

/** The next candidate after `current`: "clip (1).mov", "photo(2).jpg" → "photo (3).jpg". */
export function nextCandidate(current: string): string {
  const ext = path.extname(current);
  let stem = path.basename(current, ext);
  let counter = 0;
  const m = /^(.*)\((\d+)\)$/.exec(stem);
  if (m) {
    counter = Number(m[2]);
    stem = m[1];
  }
  return path.join(path.dirname(current), `${stem.trim()} (${counter + 1})${ext}`);
}

/**
 * The first path from `start` on that nothing occupies. A name with a part file left
 * behind also counts as taken, so that a new download never continues another file's bytes.
 */
export async function findUnusedPath(start: string): Promise<string> {
  let candidate = start;
  while ((await taken(candidate)) || (await taken(partFilePath(candidate)))) candidate = nextCandidate(candidate);
  return candidate;
}

/** Deletes exactly the chunk files of `target`, no other download's files. */
export async function cleanChunkFiles(target: string): Promise<string[]> {
  const folder = path.dirname(target);
  const stat = await fs.stat(folder).catch(() => undefined);
  if (!stat?.isDirectory()) throw new Error('Bad filePath');
  const wanted = new Set([
    path.basename(chunkFilePath(target, 0, true)),
    path.basename(chunkFilePath(target, 0, false)),
  ]);
  const deleted: string[] = [];
  for (const entry of await fs.readdir(folder)) {
    if (!wanted.has(entry)) continue;
    const full = path.join(folder, entry);
    await fs.rm(full, { force: true });
    deleted.push(full);
  }
  return deleted;
}

/** Why a node-supplied name cannot be one local path segment, or undefined when it can. */
export function unsafeNameReason(name: unknown): string | undefined {
  if (typeof name !== 'string' || name === '') return 'an empty name';
  if (name === '.' || name === '..') return `the name "${name}"`;
  if (/[/\\\0]/.test(name)) return `a separator in the name "${name}"`;
  if (/^[A-Za-z]:/.test(name)) return `a drive in the name "${name}"`;
  return undefined;
}

/** True when `child` is `root` itself (with `allowSame`) or lies below it. */
export function isInside(root: string, child: string, allowSame = false): boolean {
  const rel = path.relative(path.resolve(root), path.resolve(child));
  if (rel === '') return allowSame;
  return rel !== '..' && !rel.startsWith(`..${path.sep}`) && !path.isAbsolute(rel);
}

/** Leaves the value of an `authtoken` query out of any link in a text. */
export function redactToken(text: string): string {
  return text.replace(/(authtoken=)[^&\s"'<>]*/gi, '$1');
}
