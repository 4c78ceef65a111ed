// A program with its arguments run behind the administrator prompt. The shared prompt
// runner takes a fixed sh script; the program and its arguments go in as positional
// parameters only, so none of them is read as shell syntax.

import { createElevatedRunner } from '../commands/elevated.js';
import type { CommandResult } from '../commands/runner.js';
import type { MainContext } from '../context.js';
import type { ShellWindow } from '../platform/types.js';

export type AdminRunner = (program: string, args: readonly string[]) => Promise<CommandResult>;

export const ADMIN_EXEC_SCRIPT = 'exec "$@"';

export function defaultAdminRunner(ctx: MainContext): AdminRunner {
  const elevated = createElevatedRunner(ctx.shell.app.platform, ctx.commands);
  return (program, args) => elevated.run(ADMIN_EXEC_SCRIPT, [program, ...args]);
}

/**
 * The parent for a start-up question: the main window when there is one, otherwise a
 * stand-in, since the system dialogs show such a box on their own.
 */
export function questionParent(ctx: MainContext): ShellWindow {
  return ctx.state.mainWindow ?? ({ id: 0 } as unknown as ShellWindow);
}
