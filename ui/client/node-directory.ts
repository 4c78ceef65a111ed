// How the request helpers and the small stores reach the node list without
// importing the nodes store: that store builds its nodes on `apiRequest`, so a
// direct import would be a cycle. The nodes store provides itself here when its
// module loads; until then the list is empty.

/** What a node request reads of a node connection. */
export interface RequestNode {
  /** The configured address (host name or IP address) of the node record. */
  readonly address: string;
  /** The address requests go to: the active interface's IPv4 address, else the configured one. */
  readonly target: string;
  readonly auth: { readonly authtoken: string };
  /** Marks every live space of the node as needing a remount. */
  setRemountNeeded(flag: boolean): void;
}

export interface NodeDirectory {
  /** Raises "Node not found" for an id that is not in the node list. */
  getNode(nodeId: string): RequestNode;
  /** Every node of the list, in its order. */
  allNodes(): Iterable<RequestNode>;
}

const empty: NodeDirectory = {
  getNode() {
    throw new Error('Node not found');
  },
  allNodes: () => [],
};

let current: NodeDirectory = empty;

export function provideNodeDirectory(directory: NodeDirectory | undefined): void {
  current = directory ?? empty;
}

export function nodeDirectory(): NodeDirectory {
  return current;
}
