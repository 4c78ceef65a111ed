// Who may do what with an item. A space admits its valid users; those also named in its read list
// may only read. On top of that the item's own permission bits count (the owner's: the simulator
// stands in for one file owner), so a read-only file or a file nobody may read can be set up on disk.
import fs from 'node:fs';
import path from 'node:path';
import { admits, type FixtureSpace } from './fixture.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { isInside, noSuchFolder, pathField, permissionDenied, resolvePath, type ResolvedPath } from './tree.js';

export interface Rights {
  read: boolean;
  write: boolean;
  execute: boolean;
}

export const NO_RIGHTS: Rights = { read: false, write: false, execute: false };

/** What `uid` may do in the space as a whole. */
export function spaceRights(sim: NodeSim, space: FixtureSpace, uid: string): { read: boolean; write: boolean } {
  const read = admits(sim.fixture, space.validUsers, uid);
  return { read, write: read && !admits(sim.fixture, space.readOnly ?? [], uid) };
}

/** The space's rights narrowed by the item's permission bits. */
export function rightsOf(sim: NodeSim, found: ResolvedPath, uid: string): Rights {
  const space = spaceRights(sim, found.space, uid);
  const mode = fs.statSync(found.disk).mode;
  return {
    read: space.read && (mode & 0o400) !== 0,
    write: space.write && (mode & 0o200) !== 0,
    execute: space.read && (mode & 0o100) !== 0,
  };
}

/** Finds the item and refuses with 403 "Permission Denied" unless `uid` holds the right. */
export function requireRight(sim: NodeSim, value: string, uid: string, right: keyof Rights): ResolvedPath {
  const found = resolvePath(sim, value, uid);
  if (!rightsOf(sim, found, uid)[right]) throw permissionDenied();
  return found;
}

/** The parent's value and the last segment of a path value ("/a/b/c/" gives "/a/b" and "c"). */
export function splitValue(value: string): { parent: string; name: string } {
  const trimmed = value.replace(/\/+$/, '');
  const at = trimmed.lastIndexOf('/');
  return { parent: trimmed.slice(0, at), name: trimmed.slice(at + 1) };
}

/** A name the node accepts for a new item: one path segment, not "." or "..", at most 255 bytes. */
export function checkName(name: string): void {
  if (name === '' || name === '.' || name === '..' || /[/\0]/.test(name) || Buffer.byteLength(name) > 255) {
    throw new NodeRefusal(400, `Invalid name: ${JSON.stringify(name)}`);
  }
}

export interface NewItem {
  value: string;
  /** The folder it goes into, which `uid` may change. */
  parent: ResolvedPath;
  /** Where it goes on disk. */
  disk: string;
  /** Something is there already (a link counts, broken or not). */
  exists: boolean;
}

/**
 * Where a new item `value` would go: its folder must exist inside a space and be writable by
 * `uid`; the name must be valid. Whether something is there already is for the caller to judge.
 */
export function resolveNew(sim: NodeSim, value: string, uid: string): NewItem {
  const { parent, name } = splitValue(value);
  checkName(name);
  if (parent.split('/').filter(Boolean).length < 2) throw new NodeRefusal(400, `Invalid path: ${value}`);
  const folder = requireRight(sim, parent, uid, 'write');
  if (!fs.statSync(folder.disk).isDirectory()) throw noSuchFolder(parent);
  const disk = path.join(folder.disk, name);
  let exists = true;
  try {
    fs.lstatSync(disk);
  } catch {
    exists = false;
  }
  if (!isInside(folder.spaceDir, disk)) throw permissionDenied();
  return { value: `${parent}/${name}`, parent: folder, disk, exists };
}

/** A list of `{type: "zfs", value}` records; 400 unless it is a non-empty list of them. */
export function pathListField(body: unknown, field: string): string[] {
  const list = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  if (!Array.isArray(list) || list.length === 0) throw new NodeRefusal(400, `${field} must be a list of paths`);
  return list.map((item, i) => pathField({ [`${field}[${i}]`]: item }, `${field}[${i}]`));
}

/** The body as a record; 400 for anything else. */
export function bodyRecord(body: unknown): Record<string, unknown> {
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new NodeRefusal(400, 'A JSON object is required');
  return body as Record<string, unknown>;
}
