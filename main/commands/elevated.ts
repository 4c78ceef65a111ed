// The one administrator-prompt runner. It runs a fixed sh script as root; every value
// from outside goes in as a positional parameter ("$1", "$2", …), so no outside text
// is ever read as shell syntax.

import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Platform } from '../platform/types.js';
import { CommandError, type CommandResult, type CommandRunner } from './runner.js';

/** The application name the administrator prompt shows. */
export const ELEVATED_NAME = 'kestrova';

/** What the runner fails with when the user dismisses the prompt. */
export const ELEVATED_CANCELLED = 'User cancelled.';

export interface ElevatedRunner {
  /** Runs `script` with /bin/sh as an administrator, `args` as its positional parameters. */
  run(script: string, args: readonly string[]): Promise<CommandResult>;
}

/** A text as one sh word: single quotes, a quote inside as '\''. */
export function shellQuote(text: string): string {
  if (text.includes('\0')) throw new Error('A value for an administrator command holds a NUL character');
  return `'${text.replace(/'/g, `'\\''`)}'`;
}

/** The command line the prompt runs, for log lines. */
export function describeElevated(script: string, args: readonly string[]): string {
  return ['/bin/sh', '-c', shellQuote(script), 'sh', ...args.map(shellQuote)].join(' ');
}

// `quoted form of` is AppleScript's own sh quoting; the values arrive as osascript's run
// arguments, never as script text.
export const MAC_ELEVATED_SCRIPT: readonly string[] = [
  'on run argv',
  'set cmd to "/bin/sh -c " & quoted form of (item 1 of argv) & " sh"',
  'repeat with i from 2 to count of argv',
  'set cmd to cmd & " " & quoted form of (item i of argv)',
  'end repeat',
  `return do shell script cmd with prompt "${ELEVATED_NAME} wants to make changes." with administrator privileges`,
  'end run',
];

function osascriptFailure(error: unknown): Error {
  if (!(error instanceof CommandError)) return error instanceof Error ? error : new Error(String(error));
  const text = (error.stderr || error.message).trim();
  // -128 is AppleScript's "User canceled." error number.
  if (/\(-128\)\s*$/.test(text) || /user cancel/i.test(text)) return new Error(ELEVATED_CANCELLED);
  const match = /execution error: (.*?)(?: \(-?\d+\))?$/s.exec(text);
  return new Error(match?.[1] ?? text);
}

export function createElevatedRunner(platform: Platform, commands: CommandRunner): ElevatedRunner {
  return {
    async run(script, args) {
      if (platform !== 'darwin') throw new Error('Unsupported platform');
      for (const a of [script, ...args]) shellQuote(a);
      const program = MAC_ELEVATED_SCRIPT.flatMap((line) => ['-e', line]);
      try {
        return await commands.run('osascript', [...program, script, ...args]);
      } catch (error) {
        throw osascriptFailure(error);
      }
    },
  };
}

export interface PrivateTempFile {
  /** The private folder (mode 0700, unpredictable name). */
  dir: string;
  file: string;
}

/**
 * Writes `content` to a new file `name` inside a new private folder under `root`:
 * no other user can read, replace or pre-create it before the administrator step.
 */
export async function writePrivateTempFile(root: string, name: string, content: string): Promise<PrivateTempFile> {
  if (name !== path.basename(name) || name === '' || name === '.' || name === '..') {
    throw new Error(`Not a file name: ${JSON.stringify(name)}`);
  }
  const dir = await mkdtemp(path.join(root, `${ELEVATED_NAME}-`));
  const file = path.join(dir, name);
  try {
    await writeFile(file, content, { encoding: 'utf8', flag: 'wx', mode: 0o600 });
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
  return { dir, file };
}
