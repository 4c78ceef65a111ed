// The shared set-up itself: a test that reads what the node was asked must see only
// its own requests, however slowly the node answers the load before it.

import { getActivePinia, type Pinia } from 'pinia';
import { afterEach, beforeEach, expect, it, vi } from 'vitest';
import { useNodesStore } from '../stores/nodes';
import { useToastsStore } from '../stores/toasts';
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

// A toast removes itself by a timer, through its store's action, which makes that store's
// Pinia the active one: a test must not have it switched to the Pinia of the test before.
let earlier: { pinia: Pinia; toasts: ReturnType<typeof useToastsStore> } | undefined;

it('leaves a short toast behind when it ends', () => {
  const toasts = useToastsStore();
  toasts.newToast({ message: 'Zip complete', seconds: 0.05 });
  earlier = { pinia: getActivePinia()!, toasts };
});

it("keeps its own Pinia active when the earlier test's toast goes", async () => {
  const mine = getActivePinia();
  expect(mine).not.toBe(earlier!.pinia);
  await vi.waitFor(() => expect(earlier!.toasts.items).toEqual([]));
  expect(getActivePinia()).toBe(mine);
});
