import path from 'node:path';
import { nodeSettingsFs, type SettingsFs } from './settings-fs.js';

/** The settings file and its temporary file are readable and writable by the user only. */
export const SETTINGS_FILE_MODE = 0o600;
export const RENAME_ATTEMPTS = 10;
export const RENAME_RETRY_DELAY_MS = 100;

export interface AtomicWriterOptions {
  /** The target file. */
  file: string;
  fs?: SettingsFs;
}

export interface AtomicWriter {
  readonly file: string;
  /** ".<name>.tmp" in the target's folder. */
  readonly tempFile: string;
  /**
   * Writes the text to the file atomically. Resolves after a write that holds this
   * text (or a newer one handed in later) has finished; rejects when that write failed.
   */
  write(text: string): Promise<void>;
}

interface Waiter {
  resolve(): void;
  reject(err: unknown): void;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * The atomic writer of one file: the text goes to the temporary file, which
 * is then renamed over the target, so the target always holds one complete text. At most
 * one write runs and at most one text waits; a newer text replaces the waiting one, and
 * every caller that handed text in meanwhile is answered by the write of the newest.
 */
export function createAtomicWriter(options: AtomicWriterOptions): AtomicWriter {
  const fs = options.fs ?? nodeSettingsFs;
  const file = options.file;
  const tempFile = path.join(path.dirname(file), `.${path.basename(file)}.tmp`);

  let running = false;
  let waitingText: string | null = null;
  let waitingCallers: Waiter[] = [];

  async function writeOnce(text: string): Promise<void> {
    await fs.writeFile(tempFile, text, SETTINGS_FILE_MODE);
    for (let attempt = 1; ; attempt++) {
      try {
        await fs.rename(tempFile, file);
        return;
      } catch (err) {
        // Windows refuses the rename while another program (a virus scanner, a backup
        // tool) has the target open; that passes within moments.
        if (attempt >= RENAME_ATTEMPTS) throw err;
        await sleep(RENAME_RETRY_DELAY_MS);
      }
    }
  }

  function run(text: string, callers: Waiter[]): void {
    running = true;
    writeOnce(text).then(
      () => finish(callers, null),
      (err: unknown) => finish(callers, err ?? new Error('The settings file could not be written')),
    );
  }

  function finish(callers: Waiter[], err: unknown): void {
    running = false;
    // Start the waiting write before answering, so that a caller who writes again on
    // being answered queues behind it instead of starting a second concurrent write.
    if (waitingText !== null) {
      const text = waitingText;
      const next = waitingCallers;
      waitingText = null;
      waitingCallers = [];
      run(text, next);
    }
    for (const caller of callers) {
      if (err === null) caller.resolve();
      else caller.reject(err);
    }
  }

  return {
    file,
    tempFile,
    write(text: string): Promise<void> {
      return new Promise<void>((resolve, reject) => {
        if (running) {
          waitingText = text;
          waitingCallers.push({ resolve, reject });
        } else {
          run(text, [{ resolve, reject }]);
        }
      });
    },
  };
}
