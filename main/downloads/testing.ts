// Node files for tests of downloads: real files in the simulated node's tree, served by its
// file link (with ranges, and the cuts and range refusal `sim.transfers` offers).

import fs from 'node:fs/promises';
import path from 'node:path';
import { diskPath, type NodeSim } from '../../test/node-sim/index.js';
import { fileTag } from '../../test/node-sim/transfer-routes.js';
import { partFilePath } from './files.js';
import { partVersions } from './part-version.js';

export const FILE_LINK_PATH = '/swagger/v1/directory/pipeFile/';

/** Puts `bytes` at the path value ("/tank/projects/clip.mov") in the node's tree. */
export async function placeFile(sim: NodeSim, value: string, bytes: Buffer): Promise<void> {
  const file = diskPath(sim.dataDir, value);
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
}

/** The node's download link of a path value, as the interface builds it. */
export function downloadLink(sim: NodeSim, value: string, token: string): string {
  const name = encodeURIComponent(value.split('/').at(-1)!);
  return `${sim.url}${FILE_LINK_PATH}${name}?path=${encodeURIComponent(value)}&pathType=zfs&authtoken=${token}&download=true`;
}

/** The Range and If-Range headers of every file GET the node has seen since `from`. */
export function fileGets(sim: NodeSim, from = 0): { range?: string; ifRange?: string }[] {
  return sim.requests
    .slice(from)
    .filter((r) => r.method === 'GET' && r.path.startsWith(FILE_LINK_PATH))
    .map((r) => ({ range: r.headers.range, ifRange: r.headers['if-range'] }));
}

/**
 * Lays a part file of `target` holding `bytes`, as a download of this process would have
 * started it from the node's file at `value` as it is now.
 */
export async function layPart(sim: NodeSim, value: string, target: string, bytes: Buffer): Promise<void> {
  const stats = await fs.stat(diskPath(sim.dataDir, value));
  await fs.writeFile(partFilePath(target), bytes);
  partVersions.set(partFilePath(path.resolve(target)), {
    size: stats.size,
    etag: fileTag(stats),
    lastModified: stats.mtime.toUTCString(),
  });
}

/** Bytes that differ from one position to the next. */
export function sampleBytes(length = 1000): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
}
