import { defineStore } from 'pinia';
import { reactive } from 'vue';
import {
  addNodeChannel,
  arpTableChannel,
  deleteNodeChannel,
  getNodesChannel,
  setNodeOrderChannel,
} from '../../../common/channels';
import type { ArpEntry, PersistedNode } from '../../../common/types';
import { getCollapsed, getSidebarCollapsed, setSidebarCollapsed } from '../collapsed-nodes';
import { ipcInvoke } from '../ipc';
import { provideNodeDirectory } from '../node-directory';
import { provideNodeHooks } from '../node/hooks';
import { KSNode } from '../node/ks-node';
// Gives every KSNode its data operations (spaces, users, mounts ...).
import { describeFailure, writeLog } from '../node/log';
import { useBookmarkStore } from './bookmarks';
import { useLayoutStore } from './layout';
import { useStorageStore } from './storage';

/** Screens follow a node's field changes through the reactive wrapper. */
function makeNode(record: PersistedNode): KSNode {
  return reactive(new KSNode(record)) as unknown as KSNode;
}

/** Each node loads in the background; a failing load shows as the node's own error state. */
function startLoading(node: KSNode): void {
  node.loadNode().catch((failure: unknown) => {
    writeLog('error', `KSNode: ${node.address} load error`, describeFailure(failure));
  });
}

// Read the map through this type: the state's unwrapped form drops KSNode's private members.
type NodeMap = Map<string, KSNode>;

export const useNodesStore = defineStore('nodes', {
  state: () => ({
    gotNodeList: false,
    items: new Map() as NodeMap,
    /** The last "/nodes/get" reply without its passwords: each node holds its own. */
    persistedNodes: [] as PersistedNode[],
    arpTable: [] as ArpEntry[],
  }),
  getters: {
    loaded: (state): boolean => state.gotNodeList,
    getNode(): (nodeId: string) => KSNode {
      return (nodeId) => {
        const node = (this.items as NodeMap).get(nodeId);
        if (!node) throw new Error('Node not found');
        return node;
      };
    },
  },
  actions: {
    async getPersistedNodes(): Promise<PersistedNode[]> {
      const records = await ipcInvoke(getNodesChannel);
      this.persistedNodes = records.map((record) => ({ ...record, password: '' }));
      return records;
    },

    async getNodes(): Promise<void> {
      const records = await this.getPersistedNodes();
      const items = this.items as NodeMap;
      for (const record of records) {
        const node = makeNode(record);
        items.set(node.id, node);
        startLoading(node);
      }
      this.gotNodeList = true;
    },

    async addNode(record: PersistedNode): Promise<void> {
      await ipcInvoke(addNodeChannel, record);
      const node = makeNode(record);
      (this.items as NodeMap).set(node.id, node);
      startLoading(node);
      await this.getPersistedNodes();
    },

    async deleteNode(nodeId: string): Promise<void> {
      const node = this.getNode(nodeId);
      await useBookmarkStore().removeBookmarksByNode(nodeId);
      const collapsed = getCollapsed();
      // Through the layout store, whose copy the storage list reads.
      if (collapsed.includes(nodeId)) useLayoutStore().setCollapsedNodes(collapsed.filter((id) => id !== nodeId));
      const sidebarCollapsed = getSidebarCollapsed();
      if (sidebarCollapsed.includes(nodeId)) setSidebarCollapsed(sidebarCollapsed.filter((id) => id !== nodeId));
      await useStorageStore().removeNode(nodeId);
      await ipcInvoke(deleteNodeChannel, { id: node.id, address: node.address, username: node.username });
      // The record and password are gone now: whatever fails below, a node kept in
      // the list would stand for nothing, and its edits would be dropped silently.
      try {
        await this.getPersistedNodes();
      } finally {
        try {
          await node.deleteNode();
        } finally {
          (this.items as NodeMap).delete(nodeId);
        }
      }
    },

    async getArpTable(): Promise<void> {
      this.arpTable = await ipcInvoke(arpTableChannel);
    },

    async setNodeOrder(nodeIds: string[]): Promise<void> {
      await ipcInvoke(setNodeOrderChannel, nodeIds);
      await this.getPersistedNodes();
      const items = this.items as NodeMap;
      const ordered: NodeMap = new Map();
      for (const id of nodeIds) {
        const node = items.get(id);
        if (node) ordered.set(id, node);
      }
      // The main process keeps the records the list leaves out, after the listed ones:
      // so does the map, or a node would vanish from the window while it is still stored.
      for (const [id, node] of items) if (!ordered.has(id)) ordered.set(id, node);
      this.items = ordered;
    },
  },
});

provideNodeDirectory({
  getNode: (nodeId) => useNodesStore().getNode(nodeId),
  allNodes: () => (useNodesStore().items as NodeMap).values(),
});

provideNodeHooks({
  getArpTable: async () => {
    const store = useNodesStore();
    await store.getArpTable();
    return store.arpTable;
  },
  getBookmarks: () => useBookmarkStore().getBookmarks(),
});
