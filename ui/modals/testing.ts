// What the modal tests share: a modal opened through the store and shown by the
// host, a node in the nodes store, and a node web API that answers from a table.

import { enableAutoUnmount, flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { afterEach, vi } from 'vitest';
import { reactive } from 'vue';
import type { PersistedNode } from '../../common/types';
import { KSNode } from '../client/node/ks-node';
import { useModalStore, type ModalName, type ModalPayloads, type ModalRequest } from '../client/stores/modal';
import { useNodesStore } from '../client/stores/nodes';
import { useToastsStore } from '../client/stores/toasts';
import { installFakeBridge, type FakeBridge } from '../client/testing/fake-bridge';
import ModalHost from '../window/ModalHost.vue';
import { preloadLazyComponents } from '../window/lazy';
import './register';

enableAutoUnmount(afterEach);
afterEach(() => {
  document.body.innerHTML = '';
  vi.unstubAllGlobals();
});

export interface NodeCall {
  endpoint: string;
  body: Record<string, unknown>;
}

/** A reply body, a failure status with its body, or a function of the request body. */
export type NodeAnswer =
  object | { httpStatus: number; body: object } | ((body: Record<string, unknown>) => object | Promise<object>);

export interface ModalTest {
  bridge: FakeBridge;
  /** Node requests in order. */
  calls: NodeCall[];
  /** Adds or replaces a reply of the node web API, by endpoint. */
  answer(endpoint: string, reply: NodeAnswer): void;
  addNode(fields?: Partial<PersistedNode>): KSNode;
  open<N extends ModalName>(name: N, data?: ModalPayloads[N]): Promise<VueWrapper>;
  toasts(): { message: string; type: string }[];
}

export function setUpModalTest(platform = 'darwin'): ModalTest {
  setActivePinia(createPinia());
  const bridge = installFakeBridge(platform);
  const calls: NodeCall[] = [];
  const replies = new Map<string, NodeAnswer>();
  vi.stubGlobal('fetch', async (url: string, init: RequestInit = {}) => {
    const endpoint = url.replace(/^https:\/\/[^/]+\/swagger\//, '');
    const body = typeof init.body === 'string' ? (JSON.parse(init.body) as Record<string, unknown>) : {};
    calls.push({ endpoint, body });
    const reply = replies.get(endpoint);
    if (reply === undefined) throw new TypeError(`fetch failed: no reply for ${endpoint}`);
    const answer = typeof reply === 'function' ? await reply(body) : reply;
    const failed = 'httpStatus' in answer ? (answer as { httpStatus: number; body: object }) : undefined;
    return new Response(JSON.stringify(failed ? failed.body : answer), {
      status: failed ? failed.httpStatus : 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
    });
  });

  return {
    bridge,
    calls,
    answer: (endpoint, reply) => void replies.set(endpoint, reply),
    addNode(fields = {}) {
      const node = reactive(
        new KSNode({
          id: 'n1',
          address: 'studio.local',
          username: 'ann',
          password: 'pw',
          nickname: 'Studio',
          networkID: '',
          mounts: [],
          bookmarks: [],
          ...fields,
        }),
      ) as unknown as KSNode;
      node.auth.authtoken = 'token';
      (useNodesStore().items as Map<string, KSNode>).set(node.id, node);
      return node;
    },
    async open(name, data) {
      // The modals load on first use; here their code is in before one opens.
      await preloadLazyComponents();
      useModalStore().openModal({ value: name, data } as ModalRequest);
      const wrapper = mount(ModalHost, { attachTo: document.body });
      await flushPromises();
      return wrapper;
    },
    toasts: () => useToastsStore().items.map(({ message, type }) => ({ message, type })),
  };
}

/** Types into a kit text field and leaves it, as a user does. */
export async function typeInto(wrapper: VueWrapper, selector: string, text: string): Promise<void> {
  const input = wrapper.find(`${selector} input`);
  await input.setValue(text);
}

export async function pressEnter(wrapper: VueWrapper, selector: string): Promise<void> {
  await wrapper.find(`${selector} input`).trigger('keydown', { keyCode: 13, key: 'Enter' });
  await flushPromises();
}

export function footerButton(wrapper: VueWrapper) {
  return wrapper.find('.modal-card-footer button');
}
