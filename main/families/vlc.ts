import type { MainContext } from '../context.js';
import { changeVlcPathChannel, checkVlcPathChannel, getVlcPathChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import { locateVlc, pathExists, type PathExists } from '../vlc/find.js';

/** VLC path family: "/vlc/path/get", "/vlc/path/change", "/vlc/path/check". */
export function registerVlcHandlers(ctx: MainContext, exists: PathExists = pathExists): void {
  handleIpc(ctx.shell.ipc, getVlcPathChannel, () => locateVlc(ctx, exists));

  handleIpc(ctx.shell.ipc, changeVlcPathChannel, async (_sender, path) => {
    if (typeof path !== 'string') throw new Error('The VLC path is not a text');
    await ctx.settings.update((data) => {
      data.preferences.vlcPath = path;
    });
  });

  handleIpc(ctx.shell.ipc, checkVlcPathChannel, (_sender, path) =>
    typeof path === 'string' && path !== '' ? exists(path) : false,
  );
}
