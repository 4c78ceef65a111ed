import path from 'node:path';
import type { Logger } from '../log/types.js';
import { createAtomicWriter, SETTINGS_FILE_MODE, type AtomicWriter } from './atomic-writer.js';
import { defaultSettings, SETTINGS_FILE_NAME } from './defaults.js';
import { isRecord, mergeOverDefaults } from './merge.js';
import { repairShape } from './shape.js';
import { errorCode, nodeSettingsFs, type SettingsFs } from './settings-fs.js';
import type { SettingsDb, SettingsRecord } from './types.js';

/** What happened to a settings file that could not be read, or not be used as it was. */
export interface SettingsReadProblem {
  /**
   * "unreadable": the defaults stand alone; "wrong-shape": values of the wrong kind
   * were given their defaults, the rest of the file is in use.
   */
  kind: 'unreadable' | 'wrong-shape';
  /** Where the original file now is, next to where it was. */
  keptAs: string;
  /** Why it could not be used. Never holds any of the file's text. */
  reason: string;
}

export interface SettingsDbHandle extends SettingsDb {
  /** The path of "db_2.json". */
  readonly file: string;
  /** Set by `read` when the file was unreadable and has been set aside; null otherwise. */
  readonly readProblem: SettingsReadProblem | null;
}

export interface SettingsDbOptions {
  /** The per-user application data folder. */
  dir: string;
  /** The running application version: the default of `version`. */
  version: string;
  log: Logger;
  fs?: SettingsFs;
  /** For the name of a set-aside file. */
  now?: () => Date;
}

class UnreadableSettings extends Error {}

/**
 * Far deeper than any settings record; the merge, the shape checks and the write walk
 * values recursively and would run out of stack on a value nested thousands deep.
 */
const MAX_DEPTH = 128;

/** Whether `value` holds lists or records nested more than `limit` deep; walks without recursion. */
function nestedDeeperThan(value: unknown, limit: number): boolean {
  const stack: { value: unknown; depth: number }[] = [{ value, depth: 0 }];
  for (let next = stack.pop(); next; next = stack.pop()) {
    if (typeof next.value !== 'object' || next.value === null) continue;
    const depth = next.depth + 1;
    if (depth > limit) return true;
    for (const child of Object.values(next.value)) stack.push({ value: child, depth });
  }
  return false;
}

/**
 * A JSON.parse message can quote a piece of the text (which may hold a legacy token),
 * so only where the text went wrong is kept.
 */
function describeParseError(err: unknown): string {
  const message = err instanceof Error ? err.message : '';
  const at = /at position (\d+)(?: \(line (\d+) column (\d+)\))?/.exec(message);
  if (at?.[2]) return `it holds no valid JSON (line ${at[2]}, column ${at[3]})`;
  if (at) return `it holds no valid JSON (at character ${at[1]})`;
  if (/end of (JSON )?input/i.test(message)) return 'it holds no valid JSON (the text ends too early)';
  return 'it holds no valid JSON';
}

function kindOf(value: unknown): string {
  if (value === null) return 'null';
  if (Array.isArray(value)) return 'a list';
  return `a ${typeof value}`;
}

/**
 * The settings database over "db_2.json".
 *
 * `read` only loads the file and merges it over the defaults; it writes nothing. Start-up
 * calls `write` right after it (start-up does so). Until `read` has run, `data` holds the
 * defaults.
 *
 * A file that cannot be used (no valid JSON, JSON that is not a record, or a file that
 * exists but cannot be read) is never overwritten: `read` renames it to
 * "db_2.json.unreadable-<time>" next to it, logs that, sets `readProblem` so that start-up
 * can tell the user, and goes on with the defaults. A record whose values are of the
 * wrong kind (`"preferences": null`) is set aside the same way, and goes on with those
 * values set to their defaults. When even setting it aside fails, `read` rejects, since
 * the first write would otherwise replace it.
 */
export function createSettingsDb(options: SettingsDbOptions): SettingsDbHandle {
  const fs = options.fs ?? nodeSettingsFs;
  const log = options.log;
  const now = options.now ?? (() => new Date());
  const file = path.join(options.dir, SETTINGS_FILE_NAME);
  const writer: AtomicWriter = createAtomicWriter({ file, fs });

  let data: SettingsRecord = defaultSettings(options.version);
  let readProblem: SettingsReadProblem | null = null;

  async function load(): Promise<Record<string, unknown> | null> {
    let text: string;
    try {
      text = await fs.readFile(file);
    } catch (err) {
      if (errorCode(err) === 'ENOENT') return null;
      throw new UnreadableSettings(`it cannot be read (${errorCode(err) ?? 'error'})`);
    }
    let parsed: unknown;
    try {
      // Editors on Windows may save UTF-8 with a byte order mark, which JSON.parse refuses.
      parsed = JSON.parse(text.startsWith('\uFEFF') ? text.slice(1) : text);
    } catch (err) {
      throw new UnreadableSettings(describeParseError(err));
    }
    if (!isRecord(parsed)) throw new UnreadableSettings(`it holds ${kindOf(parsed)} instead of a record`);
    if (nestedDeeperThan(parsed, MAX_DEPTH)) {
      throw new UnreadableSettings(`its values are nested more than ${MAX_DEPTH} levels deep`);
    }
    return parsed;
  }

  async function setAside(reason: string): Promise<string> {
    const stamp = now().toISOString().replace(/[:.]/g, '-');
    for (let n = 0; n < 100; n++) {
      const keptAs = `${file}.unreadable-${stamp}${n ? `-${n}` : ''}`;
      // rename would replace an existing file of that name without a word.
      const taken = await fs.readFile(keptAs).then(
        () => true,
        (err: unknown) => errorCode(err) !== 'ENOENT',
      );
      if (taken) continue;
      try {
        await fs.rename(file, keptAs);
        return keptAs;
      } catch (err) {
        throw new Error(
          `The settings file ${file} could not be used (${reason}) and could not be set aside ` +
            `(${errorCode(err) ?? String(err)}); it was left as it is`,
          { cause: err },
        );
      }
    }
    throw new Error(
      `The settings file ${file} could not be used (${reason}) and no free name was found to set it aside`,
    );
  }

  async function read(): Promise<void> {
    let stored: Record<string, unknown> | null;
    try {
      stored = await load();
    } catch (err) {
      if (!(err instanceof UnreadableSettings)) throw err;
      const keptAs = await setAside(err.message);
      readProblem = { kind: 'unreadable', keptAs, reason: err.message };
      log.error(
        `Settings file could not be used: ${err.message}. It was kept as ${keptAs}; starting with the default settings.`,
      );
      stored = null;
    }
    if (stored) {
      // An older version may have left it readable by others; it can hold a token.
      await fs.chmod(file, SETTINGS_FILE_MODE).catch((err: unknown) => {
        log.warn('Could not make the settings file private:', errorCode(err) ?? String(err));
      });
    }
    const defaults = defaultSettings(options.version);
    const merged = stored ? mergeOverDefaults(defaults, stored) : defaults;
    const replaced = repairShape(merged, defaultSettings(options.version));
    if (replaced.length > 0) {
      // The first write puts the repaired record in its place; the original is kept.
      const reason = `values of the wrong kind were set to their defaults (${replaced.join(', ')})`;
      const keptAs = await setAside(reason);
      readProblem = { kind: 'wrong-shape', keptAs, reason };
      log.error(`Settings file could not be used as it was: ${reason}. The original was kept as ${keptAs}.`);
    }
    data = merged;
  }

  function write(): Promise<void> {
    let text: string;
    try {
      text = JSON.stringify(data, null, 2);
    } catch (err) {
      return Promise.reject(err);
    }
    return writer.write(text);
  }

  function update(change: (record: SettingsRecord) => void): Promise<void> {
    try {
      change(data);
    } catch (err) {
      return Promise.reject(err);
    }
    return write();
  }

  return {
    file,
    get data() {
      return data;
    },
    get readProblem() {
      return readProblem;
    },
    read,
    write,
    update,
  };
}
