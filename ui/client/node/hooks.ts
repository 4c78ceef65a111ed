// What a node connection needs from stores that are built on top of it. Those
// stores provide themselves here when they load, so that this module imports
// none of them; the defaults keep a node usable on its own.

import type { Socket } from 'socket.io-client';
import { arpTableChannel } from '../../../common/channels';
import type { ArpEntry } from '../../../common/types';
import { ipcInvoke } from '../ipc';
import type { StoragePath } from '../storage-path';
import type { KSNode } from './ks-node';
import { registerSocketHandlers } from './socket-events';
import type { SpaceRecord } from './types';

export interface NodeHooks {
  /** The machine's ARP table (the nodes store's `getArpTable`). */
  getArpTable(): Promise<ArpEntry[]>;
  /** Re-reads the bookmarks of the logged-in users (the bookmarks store). */
  getBookmarks(): Promise<void>;
  /** Puts the node's "command" and "zipEvent" handlers on its socket. */
  registerSocketHandlers(socket: Socket, node: KSNode): void;
  /** Hands the node's spaces to the folder cache (the storage store's `addSpaces`). */
  addSpaces(nodeId: string, spaces: SpaceRecord[]): void;
  /** Lists a folder of a node again (the storage store's `getItems`). */
  getItems(nodeId: string, path: StoragePath): Promise<void>;
}

const defaults: NodeHooks = {
  getArpTable: () => ipcInvoke(arpTableChannel),
  getBookmarks: async () => {},
  // Looked up at the call: the two modules import each other.
  registerSocketHandlers: (socket, node) => registerSocketHandlers(socket, node),
  addSpaces: () => {},
  getItems: async () => {},
};

export const nodeHooks: NodeHooks = { ...defaults };

/** Replaces some hooks; `undefined` puts every default back. */
export function provideNodeHooks(hooks: Partial<NodeHooks> | undefined): void {
  Object.assign(nodeHooks, hooks ?? defaults);
}
