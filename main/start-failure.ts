// What a user is told when the client cannot start or install: one line that says what
// happened and what to do, where the user looks for it.

import { CommandError, createCommandRunner, type CommandRunner } from './commands/runner.js';

/** A failure whose message, as it stands, tells the user what happened and what to do. */
export class PlainFailure extends Error {
  override name = 'PlainFailure';
}

const FILE_SYSTEM: Record<string, (where: string) => string> = {
  ENOSPC: (where) => `the disk is full${where}: free some space, then try again.`,
  EDQUOT: (where) => `your disk quota is used up${where}: free some space, then try again.`,
  EROFS: (where) => `the disk is read-only${where}.`,
  EACCES: (where) => `permission was denied${where}: it must be writable by you.`,
  EPERM: (where) => `permission was denied${where}: it must be writable by you.`,
};

/**
 * The text after "Kestrova could not …: ". Conditions of the system get their words;
 * anything else is a fault, whose stack follows for the report.
 */
export function describeFailure(failure: unknown): { text: string; fault: boolean } {
  if (failure instanceof PlainFailure) return { text: failure.message, fault: false };
  const error = failure as NodeJS.ErrnoException | null;
  const words = typeof error?.code === 'string' ? FILE_SYSTEM[error.code] : undefined;
  if (words) return { text: words(error?.path ? ` (${error.path})` : ''), fault: false };
  const message = failure instanceof Error ? failure.message : String(failure);
  return { text: message.split('\n', 1)[0] ?? '', fault: true };
}

export interface FailureReport {
  /** "Kestrova could not start", "Kestrova could not be installed". */
  headline: string;
  failure: unknown;
}

interface ShowOptions {
  runner?: CommandRunner;
  env?: NodeJS.ProcessEnv;
  /** Whether a terminal shows stderr: then it is where the user looks. */
  terminal?: boolean;
  /** Whether a dialog or a notification may tell it (a command typed in a terminal needs neither). */
  desktop?: boolean;
  write?: (text: string) => void;
}

/**
 * Writes the report to stderr; started from the applications menu (no terminal, a
 * display), also in a dialog, or as a desktop notification where no dialog can show.
 */
export async function showFailure(report: FailureReport, options: ShowOptions = {}): Promise<void> {
  const { text, fault } = describeFailure(report.failure);
  const line = `${report.headline}: ${text}`;
  const write = options.write ?? ((t: string) => void process.stderr.write(t));
  const stack = fault && report.failure instanceof Error ? report.failure.stack : undefined;
  write(`${line}\n${stack ? `${stack}\n` : ''}`);
  const env = options.env ?? process.env;
  if (options.desktop === false || (options.terminal ?? process.stderr.isTTY)) return;
  if (!(env.DISPLAY || env.WAYLAND_DISPLAY)) return;
  const runner = options.runner ?? createCommandRunner();
  try {
    await runner.run('zenity', ['--error', '--no-markup', '--title=Kestrova', `--text=${line}`]);
  } catch (err) {
    // A dialog closed with Esc answers 1 and says nothing; one that could not show says why.
    const shown = err instanceof CommandError && err.code !== 'ENOENT' && err.stderr.trim() === '';
    if (!shown) await runner.run('notify-send', ['--app-name=Kestrova', report.headline, text]).catch(() => {});
  }
}
