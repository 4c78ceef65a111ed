import type { MainContext } from '../context.js';
import { getAppVersionChannel, getOsChannel } from '../ipc/channels.js';
import { handleIpc } from '../ipc/registry.js';

/**
 * App family. "/app/tray/create" is not registered here: start-up
 * registers it itself, before the families.
 */
export function registerAppHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;

  handleIpc(ipc, getAppVersionChannel, () => ctx.settings.data.version);

  handleIpc(ipc, getOsChannel, () => (ctx.shell.app.platform === 'darwin' ? 'mac' : 'windows'));
}
