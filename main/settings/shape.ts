import { isRecord } from './merge.js';
import type { SettingsRecord } from './types.js';

type Kind = 'text' | 'number' | 'flag' | 'list' | 'record' | 'null';

function kindOf(value: unknown): Kind | 'other' {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'list';
  if (isRecord(value)) return 'record';
  if (typeof value === 'string') return 'text';
  if (typeof value === 'number') return 'number';
  if (typeof value === 'boolean') return 'flag';
  return 'other';
}

const has = (record: Record<string, unknown>, key: string) => Object.prototype.hasOwnProperty.call(record, key);

/**
 * Puts back the default of every value whose kind differs from it: a hand-edited or
 * foreign file may hold `"preferences": null` or `"nodes": [null]`, and every
 * reader of the record relies on its shape. Node, mount and bookmark entries that
 * cannot stand for anything (no address, no path) are dropped. Values that are only
 * missing are left to the merge and the migrations. Changes `data` in place and
 * returns the places it replaced, such as "preferences.theme" or "nodes[2]".
 */
export function repairShape(data: SettingsRecord, defaults: SettingsRecord): string[] {
  const replaced: string[] = [];
  const loose = data as Record<string, unknown>;

  const fix = (record: Record<string, unknown>, key: string, wanted: unknown, where: string): void => {
    if (kindOf(record[key]) === kindOf(wanted)) return;
    record[key] = structuredClone(wanted);
    replaced.push(where);
  };

  for (const [key, wanted] of Object.entries(defaults)) fix(loose, key, wanted, key);

  for (const [key, wanted] of Object.entries(defaults.preferences)) {
    fix(data.preferences as unknown as Record<string, unknown>, key, wanted, `preferences.${key}`);
  }

  const bounds = data.windowBounds as unknown as Record<string, unknown>;
  for (const key of ['width', 'height'] as const) fix(bounds, key, defaults.windowBounds[key], `windowBounds.${key}`);
  for (const key of ['x', 'y'] as const) {
    if (bounds[key] !== null && kindOf(bounds[key]) !== 'number') {
      bounds[key] = null;
      replaced.push(`windowBounds.${key}`);
    }
  }

  /** Keeps the entries `keep` accepts (after it repaired them), noting the others. */
  const filterList = (list: unknown[], where: string, keep: (entry: Record<string, unknown>, at: string) => boolean) =>
    list.filter((entry, index) => {
      const at = `${where}[${index}]`;
      if (isRecord(entry) && keep(entry, at)) return true;
      replaced.push(at);
      return false;
    });

  /** A field that may be missing, but when present must be of the kind of `wanted`. */
  const optional = (record: Record<string, unknown>, key: string, wanted: unknown, at: string) => {
    if (has(record, key)) fix(record, key, wanted, `${at}.${key}`);
  };

  data.nodes = filterList(data.nodes, 'nodes', (node, at) => {
    if (typeof node.address !== 'string' || node.address === '') return false;
    if (has(node, 'id') && typeof node.id !== 'string') {
      // A new id follows at start-up.
      delete node.id;
      replaced.push(`${at}.id`);
    }
    for (const key of ['username', 'nickname', 'networkID']) optional(node, key, '', at);
    optional(node, 'bookmarks', [], at);
    if (has(node, 'preferredInterface') && typeof node.preferredInterface !== 'string') {
      delete node.preferredInterface;
      replaced.push(`${at}.preferredInterface`);
    }
    optional(node, 'mounts', [], at);
    if (Array.isArray(node.mounts)) {
      node.mounts = filterList(node.mounts, `${at}.mounts`, (mount, mountAt) => {
        if (typeof mount.path !== 'string') return false;
        // Mounting by itself is not what a damaged value should do.
        optional(mount, 'automount', false, mountAt);
        if (has(mount, 'driveLetter') && typeof mount.driveLetter !== 'string') {
          delete mount.driveLetter;
          replaced.push(`${mountAt}.driveLetter`);
        }
        return true;
      });
    }
    if (has(node, 'automounts')) {
      fix(node, 'automounts', [], `${at}.automounts`);
      const paths = node.automounts as unknown[];
      node.automounts = paths.filter((p, index) => {
        if (typeof p === 'string') return true;
        replaced.push(`${at}.automounts[${index}]`);
        return false;
      });
    }
    return true;
  }) as SettingsRecord['nodes'];

  data.bookmarkOrder = filterList(data.bookmarkOrder, 'bookmarkOrder', (bookmark, at) => {
    if (typeof bookmark.path !== 'string') return false;
    for (const key of ['nodeId', 'node']) {
      if (has(bookmark, key) && typeof bookmark[key] !== 'string') return false;
    }
    optional(bookmark, 'username', '', at);
    optional(bookmark, 'isFile', false, at);
    return true;
  }) as SettingsRecord['bookmarkOrder'];

  return replaced;
}
