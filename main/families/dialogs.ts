import type { MainContext } from '../context.js';
import { showMessageBoxChannel, showOpenDialogChannel, showSaveDialogChannel } from '../../common/channels.js';
import { ipcError } from '../../common/envelope.js';
import { handleIpc } from '../ipc/registry.js';
import type { IpcSender, ShellWindow } from '../platform/types.js';

const NO_WINDOW = 'No target window found';

/** Dialog family: "/dialog/showMessageBox", "/dialog/showSaveDialog", "/dialog/showOpenDialog". */
export function registerDialogHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  const dialogs = ctx.shell.dialogs;

  const windowOf = (sender: IpcSender): ShellWindow | undefined =>
    sender.windowId === null ? undefined : ctx.shell.windows.fromId(sender.windowId);

  handleIpc(ipc, showMessageBoxChannel, (sender, options) => {
    const win = windowOf(sender);
    return win ? dialogs.showMessageBox(win, options) : ipcError(NO_WINDOW);
  });

  handleIpc(ipc, showSaveDialogChannel, (sender, options) => {
    const win = windowOf(sender);
    return win ? dialogs.showSaveDialog(win, options) : ipcError(NO_WINDOW);
  });

  handleIpc(ipc, showOpenDialogChannel, (sender, options) => {
    const win = windowOf(sender);
    return win ? dialogs.showOpenDialog(win, options) : ipcError(NO_WINDOW);
  });
}
