// Writes a file that only an administrator may change: the content goes to a private
// temporary file, and a fixed root script copies it over (or onto the end of) the target.

import { rm } from 'node:fs/promises';
import { describeElevated, ELEVATED_CANCELLED, writePrivateTempFile, type ElevatedRunner } from './elevated.js';
import type { Logger } from '../log/types.js';

export type SudoWriteMode = 'write' | 'append';

// `cat >` rather than `mv`: the target keeps root as its owner and its mode, so it
// stays writable by the administrator alone.
export const SUDO_WRITE_SCRIPT = 'cat -- "$1" > "$2"';
export const SUDO_APPEND_SCRIPT = 'cat -- "$1" >> "$2"';

export const AUTH_FAILED = 'User cancelled or authentication failed.';

export interface SudoWriteDeps {
  elevated: ElevatedRunner;
  log: Logger;
  /** Where the private temporary folder is made. */
  tempRoot: string;
  now?: () => number;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export async function sudoWriteFile(
  deps: SudoWriteDeps,
  target: string,
  content: string,
  mode: SudoWriteMode,
): Promise<void> {
  const { log, elevated } = deps;
  let temp: { dir: string; file: string } | undefined;
  try {
    temp = await writePrivateTempFile(deps.tempRoot, `nsmb_conf_temp_${(deps.now ?? Date.now)()}.txt`, content);
    log.info('Content written to temporary file:', temp.file);
    const script = mode === 'write' ? SUDO_WRITE_SCRIPT : SUDO_APPEND_SCRIPT;
    const args = [temp.file, target];
    log.info('Executing sudo command:', describeElevated(script, args));
    let out;
    try {
      out = await elevated.run(script, args);
    } catch (error) {
      const message = messageOf(error);
      log.error(message);
      if (message === ELEVATED_CANCELLED || message.includes('password incorrect'))
        throw new Error(AUTH_FAILED, { cause: error });
      throw error;
    }
    log.info('stdout:', out.stdout);
    log.info('stderr:', out.stderr);
    log.info(`File operation (${mode}) successfully completed on ${target} with elevated privileges.`);
  } catch (error) {
    log.error(`Error in sudoWriteFile (${mode} mode) for ${target}:`, error);
    throw error;
  } finally {
    if (temp) {
      try {
        await rm(temp.file);
        log.info('Temporary file', temp.file, 'cleaned up.');
      } catch (error) {
        log.warn('Could not clean up temporary file', temp.file, error);
      }
      await rm(temp.dir, { recursive: true, force: true }).catch((error: unknown) =>
        log.warn('Could not remove temporary folder', temp?.dir, error),
      );
    }
  }
}
