import type { MainContext } from '../context.js';
import { hideSecrets } from '../commands/runner.js';
import { CREDENTIAL_SERVICE } from '../credentials/types.js';
import { podHandlePlayChannel } from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { PlayRequest } from '../../common/types.js';
import { passwordAccount } from '../nodes/accounts.js';
import { locateVlc, pathExists, type PathExists } from '../vlc/find.js';
import { checkFtpUser, ftpAuthority, ftpPath, PlayInputError } from '../vlc/ftp-url.js';

function checkRequest(value: unknown): PlayRequest {
  const r = value as Partial<PlayRequest> | null;
  if (
    typeof r !== 'object' ||
    r === null ||
    !Array.isArray(r.files) ||
    typeof r.ip !== 'string' ||
    typeof r.system !== 'string' ||
    typeof r.username !== 'string'
  ) {
    throw new PlayInputError('The play request is not {files, ip, system, username}');
  }
  return r as PlayRequest;
}

/** VLC play family: "/pod/main/play". */
export function registerPodHandlers(ctx: MainContext, exists: PathExists = pathExists): void {
  const log = ctx.log.scope('Pod');

  handleIpc(ctx.shell.ipc, podHandlePlayChannel, async (_sender, value) => {
    log.info('got to main process Pod');
    const request = checkRequest(value);
    const target = request.ip || request.system;
    // Checked before the password is read: a link to another host would carry it away.
    const authority = target ? ftpAuthority(target) : '';
    const paths = request.files.map(ftpPath);
    const username = checkFtpUser(request.username);

    let password: string | null = null;
    try {
      password = await ctx.credentials.get(CREDENTIAL_SERVICE, passwordAccount(request.system, request.username));
    } catch (error) {
      log.error('Could not read the node password:', error);
    }
    if (!password || !target) {
      log.error('Could not get password or target', target);
      return;
    }

    const vlc = await locateVlc(ctx, exists);
    if (!vlc) {
      log.info('no vlc path found');
      return;
    }
    const args = ['--play-and-exit', ...paths.map((p) => `ftp://${authority}${p}`)];
    log.info(`Play on desktop - ${vlc} ${args.join(' ')}`);
    const secrets = [password];
    try {
      await ctx.commands.run(vlc, [...args, `--ftp-user=${username}`, `--ftp-pwd=${password}`], { secrets });
    } catch (error) {
      const message = hideSecrets(error instanceof Error ? error.message : String(error), secrets);
      log.error('VLC ended with an error:', message);
      throw new Error(message, { cause: error });
    }
  });
}
