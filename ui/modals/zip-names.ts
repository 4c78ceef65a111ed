import type { SiblingRow } from '../client/storage/types';
import type { StoragePath } from '../client/storage-path';
import { lastSegment, parentOf } from './item-names';

/**
 * The names in the zip's folder. Openers pass the rows of one list level, which
 * in the nodes list also holds rows of other folders: their names cannot clash.
 */
export function siblingNames(rows: readonly SiblingRow[], folder: string): Set<string> {
  const names = new Set<string>();
  for (const row of rows) {
    if (typeof row.name !== 'string') continue;
    if (row.path && parentOf(row.path.value) !== folder) continue;
    names.add(row.name);
  }
  return names;
}

/** base, else base_1, base_2 ...: the first whose ".zip" name is free. */
export function generateNewName(base: string, taken: ReadonlySet<string>): string {
  if (!taken.has(`${base}.zip`)) return base;
  for (let n = 1; ; n++) if (!taken.has(`${base}_${n}.zip`)) return `${base}_${n}`;
}

/**
 * The zip's first name: "archive" for several items; for one, its name without
 * the extension of a file (a folder named my.folder keeps its dots).
 */
export function firstZipName(paths: readonly StoragePath[], rows: readonly SiblingRow[]): string {
  const folder = paths[0] ? parentOf(paths[0].value) : '';
  const taken = siblingNames(rows, folder);
  if (paths.length !== 1) return generateNewName('archive', taken);
  const segment = lastSegment(paths[0]!.value);
  const row = rows.find((item) => item.name === segment && (!item.path || parentOf(item.path.value) === folder));
  const isDirectory = row?.type === 'directory' || row?.type === 'space';
  const dot = segment.lastIndexOf('.');
  const base = !isDirectory && dot > 0 ? segment.slice(0, dot) : segment;
  return generateNewName(base, taken);
}

/** The unzip folder's first name: the zip's name up to its first ".". */
export function firstFolderName(zipName: string): string {
  const dot = zipName.indexOf('.');
  return dot === -1 ? zipName : zipName.slice(0, dot);
}
