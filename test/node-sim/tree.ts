// Maps a request's path value ("/pool/space/folders…") to the simulator's folder tree, with the
// node's refusals. Nothing outside the space's folder is ever reached: ".." is refused and links are
// followed only while they stay inside the space.
import fs from 'node:fs';
import path from 'node:path';
import { admits, diskPath, type FixtureSpace } from './fixture.js';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';

export interface ResolvedPath {
  value: string;
  space: FixtureSpace;
  /** The real location on disk, links resolved. */
  disk: string;
  /** The real location of the space's folder. */
  spaceDir: string;
}

export const noSuchFolder = (value: string) => new NodeRefusal(404, `No such folder: ${value}`);
export const permissionDenied = () => new NodeRefusal(403, 'Permission Denied');

export function isInside(dir: string, target: string): boolean {
  return target === dir || target.startsWith(dir + path.sep);
}

/** The `value` of the body's `path` record ({type "zfs", value}); 400 for anything else. */
export function bodyPathValue(body: unknown): string {
  return pathField(body, 'path');
}

/** The value of the body's `{type: "zfs", value}` record named `field`; 400 for anything else. */
export function pathField(body: unknown, field: string): string {
  const record = body && typeof body === 'object' ? (body as Record<string, unknown>)[field] : undefined;
  if (!record || typeof record !== 'object' || Array.isArray(record))
    throw new NodeRefusal(400, `${field} is required`);
  const { type, value } = record as Record<string, unknown>;
  if (type !== undefined && type !== 'zfs') throw new NodeRefusal(400, `Unsupported path type: ${String(type)}`);
  if (typeof value !== 'string') throw new NodeRefusal(400, `${field}.value is required`);
  return value;
}

/** Checks the value, the space and the user's right to it, and finds the item on disk. */
export function resolvePath(sim: NodeSim, value: string, uid: string): ResolvedPath {
  const parts = value.split('/').filter(Boolean);
  if (!value.startsWith('/') || value.includes('\0') || parts.some((p) => p === '.' || p === '..')) {
    throw new NodeRefusal(400, `Invalid path: ${value}`);
  }
  if (parts.length < 2) throw new NodeRefusal(400, `Invalid path: ${value}`);
  const space = sim.fixture.spaces.find((s) => s.pool === parts[0] && s.name === parts[1]);
  if (!space) throw noSuchFolder(value);
  if (!admits(sim.fixture, space.validUsers, uid)) throw permissionDenied();
  let spaceDir: string;
  let disk: string;
  try {
    spaceDir = fs.realpathSync(diskPath(sim.dataDir, `/${space.pool}/${space.name}`));
    disk = fs.realpathSync(diskPath(sim.dataDir, value));
  } catch {
    throw noSuchFolder(value);
  }
  if (!isInside(spaceDir, disk)) throw permissionDenied();
  return { value, space, disk, spaceDir };
}

/** lstat, but a link is followed when it stays inside `spaceDir`; null for a link that leaves or is broken. */
export function statInside(spaceDir: string, file: string): fs.Stats | null {
  const own = fs.lstatSync(file);
  if (!own.isSymbolicLink()) return own;
  try {
    const real = fs.realpathSync(file);
    return isInside(spaceDir, real) ? fs.statSync(real) : null;
  } catch {
    return null;
  }
}

/**
 * A creation time no later than the modification time: the tree is written now with an old fixed
 * mtime, and a file created after it was last changed would be nonsense.
 */
export function birthtimeOf(stats: fs.Stats): Date {
  const birth = stats.birthtimeMs > 0 ? stats.birthtimeMs : stats.mtimeMs;
  return new Date(Math.min(birth, stats.mtimeMs));
}
