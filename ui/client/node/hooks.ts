// What a node connection needs from stores that are built on top of it. Those
// stores provide themselves here when they load, so that this module imports
// none of them; the defaults keep a node usable on its own.

import type { Socket } from 'socket.io-client';
import { arpTableChannel } from '../../../main/ipc/channels';
import type { ArpEntry } from '../../../main/ipc/types';
import { ipcInvoke } from '../ipc';
import type { KSNode } from './ks-node';

export interface NodeHooks {
  /** The machine's ARP table (the nodes store's `getArpTable`). */
  getArpTable(): Promise<ArpEntry[]>;
  /** Re-reads the bookmarks of the logged-in users (the bookmarks store). */
  getBookmarks(): Promise<void>;
  /** Puts the node's "command" and "zipEvent" handlers on its socket. */
  registerSocketHandlers(socket: Socket, node: KSNode): void;
}

const defaults: NodeHooks = {
  getArpTable: () => ipcInvoke(arpTableChannel),
  getBookmarks: async () => {},
  registerSocketHandlers: () => {},
};

export const nodeHooks: NodeHooks = { ...defaults };

/** Replaces some hooks; `undefined` puts every default back. */
export function provideNodeHooks(hooks: Partial<NodeHooks> | undefined): void {
  Object.assign(nodeHooks, hooks ?? defaults);
}
