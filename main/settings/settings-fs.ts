import fsp from 'node:fs/promises';

/**
 * The file operations the settings file needs. Injected so that tests can make any of
 * them fail (a rename that keeps failing, a disk that refuses the temporary file).
 * Errors are Node's: a missing file has `code` "ENOENT".
 */
export interface SettingsFs {
  /** The whole file as UTF-8 text. */
  readFile(path: string): Promise<string>;
  /**
   * Creates or truncates the file with `mode` (also when it existed with another mode),
   * writes the text as UTF-8 and flushes it to the disk before resolving.
   */
  writeFile(path: string, text: string, mode: number): Promise<void>;
  /** Replaces `to` by `from` in one step. */
  rename(from: string, to: string): Promise<void>;
  chmod(path: string, mode: number): Promise<void>;
}

export const nodeSettingsFs: SettingsFs = {
  readFile: (path) => fsp.readFile(path, 'utf8'),
  async writeFile(path, text, mode) {
    const handle = await fsp.open(path, 'w', mode);
    try {
      // `mode` only applies when the file is created; a left-over file may have another.
      await handle.chmod(mode);
      await handle.writeFile(text, 'utf8');
      await handle.sync();
    } finally {
      await handle.close();
    }
  },
  rename: (from, to) => fsp.rename(from, to),
  chmod: (path, mode) => fsp.chmod(path, mode),
};

export function errorCode(err: unknown): string | undefined {
  return typeof err === 'object' && err !== null && 'code' in err ? String((err as { code: unknown }).code) : undefined;
}
