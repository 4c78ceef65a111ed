import type { CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import type { DialogService, Platform } from './types.js';

/** The operating system's own dialogs, run as programs. */
export function createOsDialogs(_platform: Platform, _runner: CommandRunner, _log?: Logger): DialogService {
  const unavailable = async (): Promise<never> => {
    throw new Error('Dialogs are not available yet');
  };
  return { showMessageBox: unavailable, showOpenDialog: unavailable, showSaveDialog: unavailable };
}
