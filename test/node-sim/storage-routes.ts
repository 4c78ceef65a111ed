// Folder listings, sizes and item times, answered from the folder tree on disk.
import fs from 'node:fs';
import path from 'node:path';
import { NodeRefusal } from './router.js';
import type { NodeSim } from './server.js';
import { birthtimeOf, bodyPathValue, noSuchFolder, resolvePath, statInside } from './tree.js';

/** One child as "v2/storage/children" reports it. */
export interface StorageChild {
  name: string;
  type: 'directory' | 'file';
  /** Bytes; 0 for a folder. */
  size: number;
  /** ISO date text. */
  mtime: string;
}

function listChildren(spaceDir: string, dir: string, dirsOnly: boolean): StorageChild[] {
  const children: StorageChild[] = [];
  // Code-point order: the same on every machine, and not the order the client sorts in.
  for (const name of fs.readdirSync(dir).sort()) {
    const stats = statInside(spaceDir, path.join(dir, name));
    if (!stats || !(stats.isDirectory() || stats.isFile())) continue;
    const type = stats.isDirectory() ? 'directory' : 'file';
    if (dirsOnly && type !== 'directory') continue;
    children.push({ name, type, size: type === 'file' ? stats.size : 0, mtime: stats.mtime.toISOString() });
  }
  return children;
}

/** Bytes of the files and count of the files and folders below `file` (the file itself for a file). Links are not followed. */
function usage(file: string): { bytes: number; items: number } {
  const stats = fs.lstatSync(file);
  if (stats.isFile()) return { bytes: stats.size, items: 1 };
  if (!stats.isDirectory()) return { bytes: 0, items: 0 };
  let bytes = 0;
  let items = 0;
  for (const entry of fs.readdirSync(file, { withFileTypes: true })) {
    if (entry.isSymbolicLink()) continue;
    const inner = usage(path.join(file, entry.name));
    bytes += inner.bytes;
    items += inner.items + (entry.isDirectory() ? 1 : 0);
  }
  return { bytes, items };
}

const UNITS = ['B', 'KiB', 'MiB', 'GiB', 'TiB'];

/** "512 B", "1.5 KiB", "2.25 MiB". */
export function binarySize(bytes: number): string {
  let value = bytes;
  let unit = 0;
  while (value >= 1024 && unit < UNITS.length - 1) {
    value /= 1024;
    unit++;
  }
  return `${unit === 0 ? value : Number(value.toFixed(2))} ${UNITS[unit]}`;
}

export function registerStorageRoutes(sim: NodeSim): void {
  sim.route(
    'POST',
    '/swagger/v2/storage/children',
    ({ body, session }) => {
      const value = bodyPathValue(body);
      const dirsOnly = (body as Record<string, unknown>).dirsOnly;
      if (dirsOnly !== undefined && typeof dirsOnly !== 'boolean')
        throw new NodeRefusal(400, 'dirsOnly must be true or false');
      const found = resolvePath(sim, value, session!.username);
      if (!fs.statSync(found.disk).isDirectory()) throw noSuchFolder(value);
      return { status: 'ok', children: listChildren(found.spaceDir, found.disk, dirsOnly === true) };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v2/storage/du',
    ({ body, session }) => {
      const found = resolvePath(sim, bodyPathValue(body), session!.username);
      const { bytes, items } = usage(found.disk);
      const stats = fs.statSync(found.disk);
      return {
        status: 'ok',
        sizeBytes: bytes,
        nBinaryString: binarySize(bytes),
        // A node counts what a folder holds; a file's reply has no count.
        ...(stats.isDirectory() ? { items } : {}),
        birthTime: birthtimeOf(stats).toISOString(),
        mTime: stats.mtime.toISOString(),
      };
    },
    { auth: true },
  );

  sim.route(
    'POST',
    '/swagger/v2/storage/info',
    ({ body, session }) => {
      const found = resolvePath(sim, bodyPathValue(body), session!.username);
      const stats = fs.statSync(found.disk);
      return { status: 'ok', stats: { mtime: stats.mtime.toISOString(), birthtime: birthtimeOf(stats).toISOString() } };
    },
    { auth: true },
  );
}
