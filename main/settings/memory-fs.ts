import type { SettingsFs } from './settings-fs.js';

function fsError(code: string, op: string, path: string): Error {
  return Object.assign(new Error(`${code}: ${op} '${path}'`), { code });
}

export interface MemoryFile {
  text: string;
  mode: number;
}

type Hook = (from: string, to: string) => void | Promise<void>;

/**
 * An in-memory `SettingsFs` for tests: every operation answers in a later microtask and
 * can be delayed or made to fail through its hook (a hook that throws fails the call).
 */
export interface MemoryFs extends SettingsFs {
  readonly files: Map<string, MemoryFile>;
  /** Every call, in order, with its paths. */
  readonly calls: { op: keyof SettingsFs; path: string; to?: string }[];
  hooks: Partial<Record<keyof SettingsFs, Hook>>;
}

export function createMemoryFs(initial: Record<string, string> = {}): MemoryFs {
  const files = new Map<string, MemoryFile>();
  for (const [path, text] of Object.entries(initial)) files.set(path, { text, mode: 0o644 });
  const calls: MemoryFs['calls'] = [];
  const hooks: MemoryFs['hooks'] = {};

  const enter = async (op: keyof SettingsFs, path: string, to?: string) => {
    calls.push(to === undefined ? { op, path } : { op, path, to });
    await Promise.resolve();
    await hooks[op]?.(path, to ?? '');
  };

  const memoryFs: MemoryFs = {
    files,
    calls,
    hooks,
    async readFile(path) {
      await enter('readFile', path);
      const f = files.get(path);
      if (!f) throw fsError('ENOENT', 'open', path);
      return f.text;
    },
    async writeFile(path, text, mode) {
      await enter('writeFile', path);
      files.set(path, { text, mode });
    },
    async rename(from, to) {
      await enter('rename', from, to);
      const f = files.get(from);
      if (!f) throw fsError('ENOENT', 'rename', from);
      files.delete(from);
      files.set(to, f);
    },
    async chmod(path, mode) {
      await enter('chmod', path);
      const f = files.get(path);
      if (!f) throw fsError('ENOENT', 'chmod', path);
      f.mode = mode;
    },
  };
  return memoryFs;
}
