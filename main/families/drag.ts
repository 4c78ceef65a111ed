import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MainContext } from '../context.js';
import { dragStartChannel } from '../ipc/channels.js';
import { handleIpc } from '../ipc/registry.js';

/** The application's own assets folder: "assets" beside the nearest package.json above this module. */
function defaultAssetsDir(): string {
  const start = path.dirname(fileURLToPath(import.meta.url));
  for (let dir = start; ; dir = path.dirname(dir)) {
    if (fs.existsSync(path.join(dir, 'package.json'))) return path.join(dir, 'assets');
    if (path.dirname(dir) === dir) return path.join(start, 'assets');
  }
}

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
