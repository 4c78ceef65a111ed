// An administrator-prompt runner for tests: really runs the script with /bin/sh
// (as the current user), or fails as a scripted prompt would.

import { execFile } from 'node:child_process';
import type { ElevatedRunner } from './elevated.js';

export interface ShElevated extends ElevatedRunner {
  calls: { script: string; args: string[] }[];
  /** When set, the prompt fails with this text and nothing runs. */
  failWith?: string;
  /** Runs before the script, with its arguments (to look at the temp file). */
  before?: (args: readonly string[]) => void | Promise<void>;
}

export function createShElevated(): ShElevated {
  const runner: ShElevated = {
    calls: [],
    async run(script, args) {
      runner.calls.push({ script, args: [...args] });
      if (runner.failWith !== undefined) throw new Error(runner.failWith);
      await runner.before?.(args);
      return new Promise((resolve, reject) => {
        execFile('/bin/sh', ['-c', script, 'sh', ...args], { encoding: 'utf8' }, (error, stdout, stderr) => {
          if (error) reject(new Error(stderr.trim() || error.message));
          else resolve({ stdout, stderr });
        });
      });
    },
  };
  return runner;
}
