import type { MainContext } from '../context.js';
import { CREDENTIAL_SERVICE } from '../credentials/types.js';
import { ipcError } from '../../common/envelope.js';
import { addressProblem } from '../../common/node-address.js';
import {
  addNodeAutomountChannel,
  addNodeChannel,
  clearNodePreferredInterfaceChannel,
  deleteNodeChannel,
  editNodeNicknameChannel,
  getNodeMountsChannel,
  getNodePreferredInterfaceChannel,
  getNodesChannel,
  loginNodeChannel,
  logoutNodeChannel,
  pingNodeChannel,
  removeNodeAutomountChannel,
  setNodeOrderChannel,
  setNodePreferredInterfaceChannel,
} from '../../common/channels.js';
import { handleIpc } from '../ipc/registry.js';
import type { MountRecord, NodeRecord, PersistedNode } from '../../common/types.js';
import { accountInUse, passwordAccount } from '../nodes/accounts.js';
import { orderNodes } from '../nodes/order.js';
import { pingOnce } from '../nodes/ping.js';

export const DUPLICATE_NODE_MESSAGE = 'Node with this login already exists';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');
const errorText = (err: unknown): string => (err instanceof Error ? err.message : String(err));

/**
 * Nodes family: "/nodes/*". Node records live in the settings key `nodes`;
 * their passwords only in the credential store (service "Kestrova", account
 * `passwordAccount(address, username)`), never in the settings file or a log line.
 *
 * Deliberate choices:
 * - "/nodes/setOrder" keeps the stored nodes that the list leaves out, after the listed
 *   ones (see `orderNodes`): a node left out of "/nodes/get" by one failed credential read
 *   must not be deleted by the next reorder.
 * - "/nodes/login" with another user name leaves the old account's password in the store,
 *   so switching back needs no retyping; logging out and removing the node remove the
 *   password of the user name they are sent and the one stored.
 * - No password is removed while another stored node uses the same account.
 * - "/nodes/ping" pings only an IP address, placed after the options.
 * - A logged-out node (empty user name) is answered with the empty password without
 *   asking the store; "/nodes/login" with an unknown node id stores nothing; "/nodes/login"
 *   writes the settings file only when the user name changes (it is sent on every renewal).
 */
export function registerNodeHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  const log = ctx.log.scope('Nodes');
  const nodes = (): NodeRecord[] => ctx.settings.data.nodes;
  const findNode = (id: unknown): NodeRecord | undefined =>
    typeof id === 'string' ? nodes().find((n) => n.id === id) : undefined;

  /** Removes the account's password unless another node than `ownerId` still uses it. */
  const removePassword = async (account: string, ownerId: string): Promise<void> => {
    if (accountInUse(nodes(), account, ownerId)) return;
    await ctx.credentials.delete(CREDENTIAL_SERVICE, account);
  };

  // One read at a time: a locked store then asks to be unlocked once, not once per node.
  handleIpc(ipc, getNodesChannel, async () => {
    const reply: PersistedNode[] = [];
    for (const node of [...nodes()]) {
      let password: string | null = null;
      if (node.username !== '') {
        try {
          password = await ctx.credentials.get(CREDENTIAL_SERVICE, passwordAccount(node.address, node.username));
        } catch (err) {
          // The record stays stored; the next "/nodes/get" tries again.
          log.warn(
            `The password of node ${node.id} could not be read; the node is left out of this list:`,
            errorText(err),
          );
          continue;
        }
      }
      reply.push({ ...node, password: password ?? '' });
    }
    return reply;
  });

  handleIpc(ipc, addNodeChannel, async (_sender, node) => {
    if (typeof node !== 'object' || node === null) throw new TypeError('"/nodes/add" needs a node record');
    const address = text(node.address);
    // The page checks it too, but whatever is stored becomes the base of every link to the node.
    const problem = addressProblem(address);
    if (problem) return ipcError(problem);
    const username = text(node.username);
    const password = text(node.password);
    const duplicate = () => nodes().some((n) => n.address === address && n.username === username);
    if (duplicate()) return ipcError(DUPLICATE_NODE_MESSAGE);
    if (username !== '' && password !== '') {
      await ctx.credentials.set(CREDENTIAL_SERVICE, passwordAccount(address, username), password);
    }
    // Another add of the same login may have been stored while the password was.
    if (duplicate()) return ipcError(DUPLICATE_NODE_MESSAGE);
    const record: NodeRecord = {
      id: text(node.id),
      address,
      username,
      nickname: text(node.nickname),
      networkID: text(node.networkID),
      mounts: Array.isArray(node.mounts) ? node.mounts : [],
      bookmarks: Array.isArray(node.bookmarks) ? node.bookmarks : [],
    };
    await ctx.settings.update((data) => {
      data.nodes.push(record);
    });
  });

  handleIpc(ipc, deleteNodeChannel, async (_sender, request) => {
    const id = text(request?.id);
    const sent = passwordAccount(text(request?.address), text(request?.username));
    await removePassword(sent, id);
    // The stored login is the authority; the interface's copy may be stale.
    const node = findNode(id);
    if (node && node.username !== '') {
      const storedAccount = passwordAccount(node.address, node.username);
      if (storedAccount !== sent) await removePassword(storedAccount, id);
    }
    await ctx.settings.update((data) => {
      data.nodes = data.nodes.filter((n) => n.id !== id);
    });
  });

  handleIpc(ipc, loginNodeChannel, async (_sender, request) => {
    const node = findNode(request?.nodeId);
    if (!node) return;
    const username = text(request.username);
    const previous = node.username;
    if (previous !== username) {
      node.username = username;
      await ctx.settings.write();
    }
    const account = passwordAccount(text(request.address), username);
    await ctx.credentials.set(CREDENTIAL_SERVICE, account, text(request.password));
  });

  handleIpc(ipc, logoutNodeChannel, async (_sender, request) => {
    const id = text(request?.nodeId);
    const node = findNode(id);
    const previous = node?.username ?? '';
    if (node && previous !== '') {
      node.username = '';
      await ctx.settings.write();
    }
    const sent = passwordAccount(text(request?.address), text(request?.username));
    await removePassword(sent, id);
    // The stored login is the authority; the interface's copy may be stale.
    if (node && previous !== '') {
      const storedAccount = passwordAccount(node.address, previous);
      if (storedAccount !== sent) await removePassword(storedAccount, id);
    }
  });

  handleIpc(ipc, editNodeNicknameChannel, async (_sender, request) => {
    const nickname = text(request?.newNickname);
    if (!text(request?.id) || !nickname) return;
    const node = findNode(request.id);
    if (!node) return;
    node.nickname = nickname;
    await ctx.settings.write();
  });

  handleIpc(ipc, pingNodeChannel, async (_sender, request) => ({
    alive: await pingOnce(ctx.commands, ctx.shell.app.platform, request?.address),
  }));

  handleIpc(ipc, setNodeOrderChannel, async (_sender, ids) => {
    await ctx.settings.update((data) => {
      data.nodes = orderNodes(data.nodes, Array.isArray(ids) ? ids : []);
    });
  });

  handleIpc(ipc, getNodePreferredInterfaceChannel, (_sender, id) => findNode(id)?.preferredInterface);

  handleIpc(ipc, setNodePreferredInterfaceChannel, async (_sender, request) => {
    const node = findNode(request?.id);
    if (node) node.preferredInterface = text(request.macAddress);
    await ctx.settings.write();
  });

  handleIpc(ipc, clearNodePreferredInterfaceChannel, async (_sender, id) => {
    const node = findNode(id);
    if (node) delete node.preferredInterface;
    await ctx.settings.write();
  });

  handleIpc(ipc, getNodeMountsChannel, (_sender, id) => findNode(id)?.mounts ?? []);

  handleIpc(ipc, addNodeAutomountChannel, async (_sender, request) => {
    const node = findNode(request?.nodeId);
    if (!node) return;
    const path = text(request.path);
    if (!Array.isArray(node.mounts)) node.mounts = [];
    const mount = node.mounts.find((m) => m.path === path);
    if (mount) mount.automount = true;
    else node.mounts.push({ path, automount: true } satisfies MountRecord);
    await ctx.settings.write();
  });

  handleIpc(ipc, removeNodeAutomountChannel, async (_sender, request) => {
    const mount = findNode(request?.nodeId)?.mounts?.find((m) => m.path === text(request.path));
    if (!mount) return;
    mount.automount = false;
    await ctx.settings.write();
  });
}
