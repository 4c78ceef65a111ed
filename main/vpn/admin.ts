// A program with its arguments run behind the administrator prompt (see
// `createElevatedProgramRunner`): none of them is ever read as script syntax.

import { createElevatedProgramRunner, type ElevatedProgramRunner } from '../commands/elevated.js';
import type { MainContext } from '../context.js';
import type { ShellWindow } from '../platform/types.js';

export { ADMIN_EXEC_SCRIPT } from '../commands/elevated.js';

export type AdminRunner = ElevatedProgramRunner;

export function defaultAdminRunner(ctx: MainContext): AdminRunner {
  return createElevatedProgramRunner(ctx.shell.app.platform, ctx.commands, ctx.shell.app.paths.temp);
}

/**
 * The parent for a start-up question: the main window when there is one, otherwise a
 * stand-in, since the system dialogs show such a box on their own.
 */
export function questionParent(ctx: MainContext): ShellWindow {
  return ctx.state.mainWindow ?? ({ id: 0 } as unknown as ShellWindow);
}
