import type { MainContext } from '../context.js';
import { ipcError } from '../../common/envelope.js';
import {
  vpnConnectedChannel,
  vpnJoinChannel,
  vpnLeaveChannel,
  vpnResetChannel,
  vpnRestartChannel,
  vpnStatusChannel,
} from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { ZeroTierNetwork, ZeroTierStatus } from '../../common/types.js';
import { defaultAdminRunner, type AdminRunner } from '../vpn/admin.js';
import { createLocalApi } from '../vpn/local-api.js';
import { forgetZeroTierToken, getZeroTierToken, readStoredToken, type TokenDeps } from '../vpn/token.js';

export interface VpnDeps extends TokenDeps {
  host?: string;
  port?: number;
  admin?: AdminRunner;
}

const JOIN_FAILED = 'An error occurred while joining the network. Please try again.';
const PLIST = '/Library/LaunchDaemons/com.zerotier.one.plist';

// A network id is 16 hexadecimal digits; anything else would change the request path.
const isNetworkId = (id: unknown): id is string => typeof id === 'string' && /^[0-9a-fA-F]{16}$/.test(id);

/** VPN family: "/vpn/*". */
export function registerVpnHandlers(ctx: MainContext, deps: VpnDeps = {}): void {
  const log = ctx.log.scope('ZeroTier');
  const api = createLocalApi({ host: deps.host, port: deps.port, token: () => readStoredToken(ctx) });
  const admin = (): AdminRunner => deps.admin ?? defaultAdminRunner(ctx);

  const getJson = async (method: 'GET' | 'DELETE', path: string): Promise<unknown> => {
    const reply = await api.request(method, path);
    return JSON.parse(reply.body) as unknown;
  };

  handleIpc(ctx.shell.ipc, vpnStatusChannel, async () => {
    try {
      return { status: true as const, data: (await getJson('GET', '/status')) as ZeroTierStatus };
    } catch (err) {
      log.error('Could not read the ZeroTier status:', err instanceof Error ? err.message : String(err));
      return { status: 'error' as const };
    }
  });

  handleIpc(ctx.shell.ipc, vpnResetChannel, async () => {
    await forgetZeroTierToken(ctx);
    await getZeroTierToken(ctx, deps);
    return true as const;
  });

  handleIpc(ctx.shell.ipc, vpnConnectedChannel, async (_sender, networkId) => {
    try {
      if (!isNetworkId(networkId)) throw new Error('Not a ZeroTier network id');
      const reply = (await getJson('GET', `/network/${networkId}`)) as ZeroTierNetwork;
      return { status: String(reply.status) };
    } catch (err) {
      log.error('Could not read the ZeroTier network:', err instanceof Error ? err.message : String(err));
      return { status: 'error' };
    }
  });

  handleIpc(ctx.shell.ipc, vpnJoinChannel, async (_sender, networkId) => {
    try {
      if (!isNetworkId(networkId)) throw new Error('Not a ZeroTier network id');
      const reply = await api.request('POST', `/network/${networkId}`);
      if (reply.statusCode >= 400) throw new Error(`The ZeroTier service answered ${reply.statusCode}`);
      return { status: JSON.parse(reply.body) as ZeroTierNetwork };
    } catch (err) {
      const message = err instanceof Error ? err.message : '';
      log.error('Could not join the ZeroTier network:', message);
      return ipcError(message || JOIN_FAILED);
    }
  });

  handleIpc(ctx.shell.ipc, vpnLeaveChannel, async (_sender, networkId) => {
    try {
      if (!isNetworkId(networkId)) throw new Error('Not a ZeroTier network id');
      return { status: (await getJson('DELETE', `/network/${networkId}`)) as ZeroTierNetwork };
    } catch (err) {
      log.error('Could not leave the ZeroTier network:', err instanceof Error ? err.message : String(err));
      return { status: 'error' as const };
    }
  });

  handleIpc(ctx.shell.ipc, vpnRestartChannel, async () => {
    if (ctx.shell.app.platform !== 'darwin') return false;
    try {
      const run = admin();
      await run('launchctl', ['unload', PLIST]);
      await run('launchctl', ['load', PLIST]);
      return true;
    } catch (err) {
      return ipcError(err instanceof Error ? err.message : String(err));
    }
  });
}
