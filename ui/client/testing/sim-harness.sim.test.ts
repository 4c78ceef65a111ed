// The shared set-up itself: a test that reads what the node was asked must see only
// its own requests, however slowly the node answers the load before it.

import { afterEach, beforeEach, expect, it } from 'vitest';
import { useNodesStore } from '../stores/nodes';
import { loadStoredNode, sim, stopNode, useSimulatedNode } from './sim-harness';

useSimulatedNode();

beforeEach(() => {
  sim.requests.length = 0;
});

afterEach(() => {
  sim.clearFaults();
  for (const node of useNodesStore().items.values()) stopNode(node);
});

it.each(['v1/env/frontend', 'v2/team/configs'])(
  'a stored node is loaded only when its late loading request (%s) has reached the node',
  async (late) => {
    sim.delay(late, 300);
    await loadStoredNode({ id: 'V1StGXR8_Z5jdHi6B-myT' });
    expect(sim.requests.filter((request) => request.path === `/swagger/${late}`)).toHaveLength(1);
  },
);
