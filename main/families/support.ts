/*
 * Connects the log saving channel to the bundle code; `deps` defaults to an empty object, so a
 * caller may leave it out.
 */
import type { MainContext } from '../context.js';
import { saveLogsChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import { saveLogs, type SupportDeps } from '../support/bundle.js';

/** Support family: "/support/logs/save". */
export function registerSupportHandlers(ctx: MainContext, deps: SupportDeps = {}): void {
  handleIpc(ctx.shell.ipc, saveLogsChannel, (sender, request) => saveLogs(ctx, sender, request, deps));
}
