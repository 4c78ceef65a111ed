// Node files for tests of downloads: real files in the simulated node's tree, served by its
// file link (with ranges, and the cuts and range refusal `sim.transfers` offers).

import fs from 'node:fs/promises';
import path from 'node:path';
import { diskPath, type NodeSim } from '../../test/node-sim/index.js';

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

/** The Range header of every file GET the node has seen since `from`. */
export function fileGets(sim: NodeSim, from = 0): { range?: string }[] {
  return sim.requests
    .slice(from)
    .filter((r) => r.method === 'GET' && r.path.startsWith(FILE_LINK_PATH))
    .map((r) => ({ range: r.headers.range }));
}

/** Bytes that differ from one position to the next. */
export function sampleBytes(length = 1000): Buffer {
  return Buffer.from(Array.from({ length }, (_, i) => (i * 7) % 251));
}
