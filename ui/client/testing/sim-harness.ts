// The set-up shared by interface tests against the simulated node: one simulated
// node per file over real HTTPS, an undici agent that trusts its authority, a
// fresh Pinia and a fake page bridge for each test, and stored node records of
// the fixture users.
//
// `sim`, `agent` and `bridge` are live bindings: `useSimulatedNode()` registers
// the hooks that set them, so a test reads them as any module variable.

import { createPinia, setActivePinia, type Pinia } from 'pinia';
import { Agent, fetch as undiciFetch } from 'undici';
import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import { createApp, reactive } from 'vue';
import {
  arpTableChannel,
  getBookmarksChannel,
  getNodePreferredInterfaceChannel,
  getNodesChannel,
  loginNodeChannel,
  pingNodeChannel,
} from '../../../common/channels';
import type { ArpEntry, PersistedNode } from '../../../common/types';
import {
  defaultFixture,
  startNodeSim,
  undiciTrustOptions,
  type FixtureUser,
  type NodeSim,
  type NodeSimOptions,
} from '../../../test/node-sim/index.js';
import { newId } from '../new-id';
import { provideNodeDirectory } from '../node-directory';
import { KSNode } from '../node/ks-node';
import { connectionState } from '../node/state';
import { setNodeSocketOptions } from '../node/socket';
import { FakeBridge, type Answer } from './fake-bridge';

export type TestFetch = (input: string | URL, init?: RequestInit) => Promise<Response>;

/** The simulated node of the file, from its `beforeAll` on. */
export let sim: NodeSim;
/** An undici agent that trusts exactly the simulated node's authority. */
export let agent: Agent;
/** The fake page bridge of the running test, stubbed as `window.kestrova`. */
export let bridge: FakeBridge;

let registered = false;

/** The Pinia of the running test. */
let currentPinia: Pinia | undefined;

/**
 * A fresh Pinia for a test. A store action makes its own Pinia the active one, and a
 * timer an earlier test left behind (a toast that removes itself) runs such an action
 * in a later test: once it is over, the running test's Pinia is made active again.
 */
function testPinia(): Pinia {
  const pinia = createPinia();
  pinia.use(({ store }) => {
    store.$onAction(({ after, onError }) => {
      if (pinia === currentPinia) return;
      const giveBack = () => {
        if (currentPinia) setActivePinia(currentPinia);
      };
      after(giveBack);
      onError(giveBack);
    });
  });
  // Pinia applies its plugins only once it is installed in an application.
  createApp({}).use(pinia);
  currentPinia = pinia;
  return pinia;
}

/** Requests the client has sent through the test `fetch` and not yet had an answer to. */
let unanswered = 0;

function counting(send: TestFetch): TestFetch {
  return async (input, init) => {
    unanswered += 1;
    try {
      return await send(input, init);
    } finally {
      unanswered -= 1;
    }
  };
}

/**
 * Resolves once every request the client has sent to a node has its answer: the node
 * has recorded each of them, and none of them can land in a later test's record.
 */
export async function requestsSettled(): Promise<void> {
  await vi.waitFor(
    () => {
      if (unanswered > 0) throw new Error(`${unanswered} node requests still unanswered`);
    },
    { timeout: 20_000, interval: 5 },
  );
}

/** A `fetch` that sends through `agent`, so that the simulated node's certificate is trusted. */
export function trustingFetch(through: Agent): TestFetch {
  return async (input, init = {}) =>
    (await undiciFetch(input, {
      ...(init as Parameters<typeof undiciFetch>[1]),
      dispatcher: through,
    })) as unknown as Response;
}

export interface SimulatedNodeOptions {
  /** How the file's simulated node starts. */
  sim?: NodeSimOptions;
  /** The global `fetch` of each test; `trustingFetch(agent)` unless given. */
  fetch?: TestFetch;
  /** The platform the fake bridge reports. */
  platform?: string;
}

/**
 * Registers the hooks of a file against the simulated node: it starts before
 * the file's tests and stops after them; each test gets a fresh Pinia, a fresh
 * `bridge` as `window.kestrova`, the test `fetch` and sockets that trust the
 * node's authority, all undone after it. The file's own `afterEach` hooks run
 * before this one's, with `window` and `fetch` still in place.
 */
export function useSimulatedNode(options: SimulatedNodeOptions = {}): void {
  if (registered) throw new Error('useSimulatedNode: call it once a file');
  registered = true;

  beforeAll(async () => {
    sim = await startNodeSim(options.sim);
    agent = new Agent(undiciTrustOptions(sim.caPem));
  });

  afterAll(async () => {
    await agent?.close();
    await sim?.close();
  });

  beforeEach(() => {
    setActivePinia(testPinia());
    bridge = new FakeBridge(options.platform);
    vi.stubGlobal('window', { kestrova: bridge });
    vi.stubGlobal('fetch', counting(options.fetch ?? trustingFetch(agent)));
    setNodeSocketOptions({ ca: sim.caPem });
  });

  afterEach(async () => {
    // A request that a stopped node still had under way would be recorded in the next test.
    await requestsSettled();
    vi.unstubAllGlobals();
    setNodeSocketOptions({});
  });
}

export interface NodeChannelAnswers {
  /** The machine's ARP table; none of the node's interfaces is in it unless given. */
  arpTable?: Answer<[], ArpEntry[]>;
  /** The stored choice of interface (a MAC address) of a node id; none unless given. */
  preferredInterface?: Answer<[nodeId: string], string | undefined>;
}

/**
 * Answers what loading a node asks of the main process: every ping is answered,
 * the ARP table and the stored interface choice are as given (empty, none), and
 * the login is stored. Other channels are the test's to answer.
 */
export function answerNodeChannels(fake: FakeBridge, answers: NodeChannelAnswers = {}): FakeBridge {
  return fake
    .answer(pingNodeChannel, { alive: true })
    .answer(arpTableChannel, answers.arpTable ?? [])
    .answer(loginNodeChannel, undefined)
    .answer(getNodePreferredInterfaceChannel, answers.preferredInterface);
}

/** A user of the simulated node's fixture, with the password. */
export function fixtureUser(uid: string): FixtureUser {
  const user = defaultFixture.users.find((candidate) => candidate.uid === uid);
  if (!user) throw new Error(`No fixture user "${uid}"`);
  return user;
}

/** A stored node record of the simulated node, logged in as the fixture user `uid`, with a new id. */
export function fixtureRecord(on: NodeSim, uid: string, fields: Partial<PersistedNode> = {}): PersistedNode {
  return {
    id: newId(),
    address: on.address,
    username: uid,
    password: fixtureUser(uid).password,
    nickname: '',
    networkID: '',
    mounts: [],
    bookmarks: [],
    ...fields,
  };
}

/** A stored node record of the simulated node, logged in as "editor". */
export function editorRecord(on: NodeSim, fields: Partial<PersistedNode> = {}): PersistedNode {
  return fixtureRecord(on, 'editor', fields);
}

/**
 * The editor's node as the page has it: stored in the main process, loaded by the
 * nodes store to the end of its load, every request of it answered, and ready. The store is loaded only here, since its module wires
 * itself in as the node directory, which tests of bare connections must not get.
 */
export async function loadStoredNode(fields: Partial<PersistedNode>): Promise<KSNode> {
  answerNodeChannels(bridge)
    .answer(getNodesChannel, [editorRecord(sim, fields)])
    .answer(getBookmarksChannel, []);
  const { useNodesStore } = await import('../stores/nodes');
  const nodes = useNodesStore();
  // The store starts each load without waiting for it; the node is ready before the
  // load has asked for its configuration, so the test waits for the whole load.
  const loads: Promise<unknown>[] = [];
  const loadNode = KSNode.prototype.loadNode;
  const watch = vi.spyOn(KSNode.prototype, 'loadNode').mockImplementation(function (this: KSNode) {
    const load = loadNode.call(this);
    loads.push(load.catch(() => {}));
    return load;
  });
  try {
    await nodes.getNodes();
  } finally {
    watch.mockRestore();
  }
  await Promise.all(loads);
  await requestsSettled();
  const node = nodes.getNode(fields.id ?? '');
  expect(connectionState(node)).toBe('NodeReady');
  return node;
}

/** Stops what a node connection keeps running: its renewal timer, its socket and its held token. */
export function stopNode(node: Pick<KSNode, 'destroyAuthInterval' | 'destroySocket' | 'removeLocalToken'>): void {
  node.destroyAuthInterval();
  node.destroySocket();
  node.removeLocalToken();
}

/** Node connections made by a test without the nodes store, served as the node directory. */
export class TestNodes {
  private readonly items = new Map<string, KSNode>();

  /** Puts this list in place as the node directory that request helpers read. */
  provide(): void {
    provideNodeDirectory({
      getNode: (id) => {
        const node = this.items.get(id);
        if (!node) throw new Error('Node not found');
        return node;
      },
      allNodes: () => this.items.values(),
    });
  }

  /** A connection to the record, reactive as the nodes store holds it, added to the list. */
  connect(record: PersistedNode): KSNode {
    const node = reactive(new KSNode(record)) as unknown as KSNode;
    this.items.set(node.id, node);
    return node;
  }

  /** Stops every connection, empties the list and takes it away as the node directory. */
  stopAll(): void {
    for (const node of this.items.values()) stopNode(node);
    this.items.clear();
    provideNodeDirectory(undefined);
  }
}
