import path from 'node:path';
import { appRoot } from '../app-root.js';
import type { MainContext } from '../context.js';
import { dragStartChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';

const defaultAssetsDir = () => path.join(appRoot(), 'assets');

/** Drag family: "/drag/start". */
export function registerDragHandlers(ctx: MainContext, assetsDir: string = defaultAssetsDir()): void {
  const icon = path.join(assetsDir, 'favicon.png');
  const log = ctx.log.scope('drag');

  handleIpc(ctx.shell.ipc, dragStartChannel, (sender, filePath) => {
    const drag = ctx.shell.drag;
    if (!drag.available) {
      log.debug('Native drag is not available here');
      return;
    }
    const win = sender.windowId === null ? undefined : ctx.shell.windows.fromId(sender.windowId);
    if (!win) {
      log.debug('No window to start a drag from');
      return;
    }
    try {
      drag.startDrag(win, filePath, icon);
    } catch (err) {
      // The page does not wait on a drag; a failed one is only worth a line.
      log.warn('Could not start a drag:', err);
    }
  });
}
