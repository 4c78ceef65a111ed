import path from 'node:path';
import type { MainContext } from '../context.js';
import { pathBasenameChannel, pathDirnameChannel, pathJoinChannel, pathSepChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';

/** Path family: "/path/join", "/path/sep", "/path/basename", "/path/dirname". */
export function registerPathHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  // The shell's platform, not the host's, so that the Windows rules can be tried anywhere.
  const local = ctx.shell.app.platform === 'win32' ? path.win32 : path.posix;

  handleIpc(ipc, pathJoinChannel, (_sender, segments) => local.join(...segments));
  handleIpc(ipc, pathSepChannel, () => local.sep);
  handleIpc(ipc, pathBasenameChannel, (_sender, p) => local.basename(p));
  handleIpc(ipc, pathDirnameChannel, (_sender, p) => local.dirname(p));
}
