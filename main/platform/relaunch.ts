import { spawn } from 'node:child_process';
import type { Logger } from '../log/types.js';

/**
 * Starts a program that outlives this process: its own session, no standard streams
 * tied to this one. Used to start the application again as this process exits.
 */
export function startDetached(execPath: string, args: readonly string[], log?: Logger): void {
  try {
    const child = spawn(execPath, [...args], { detached: true, stdio: 'ignore' });
    child.on('error', (failure) => log?.error('Could not start the application again:', failure));
    child.unref();
  } catch (failure) {
    log?.error('Could not start the application again:', failure);
  }
}
