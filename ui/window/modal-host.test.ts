import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import ModalHost from './ModalHost.vue';
import Modal from '../modals/Modal.vue';
import { registerModal, unregisterModal } from './modal-registry';
import { useModalStore, type ModalRequest } from '../client/stores/modal';
import { installFakeBridge } from '../client/testing/fake-bridge';

// A modal that reads its payload on open and, on finishing, runs the opener's callback and closes.
function testModal(name: string) {
  return defineComponent({
    name,
    setup() {
      const store = useModalStore();
      const data = store.data as { label?: string; callback?: (v: string) => void } | undefined;
      const label = data?.label ?? '';
      const finish = () => {
        data?.callback?.(label);
        store.closeModal();
      };
      return () =>
        h(
          Modal,
          { class: name },
          {
            default: () => h('p', { class: 'label' }, label),
            footer: () => h('button', { class: 'finish', onClick: finish }, 'Done'),
          },
        );
    },
  });
}

interface TestPayload {
  label?: string;
  callback?: (v: string) => void;
}

/** Opens a stand-in modal with its own payload, or a name that none has. */
function open(value: string, data?: TestPayload): void {
  useModalStore().openModal({ value, data } as unknown as ModalRequest);
}

describe('ModalHost', () => {
  let w: VueWrapper | undefined;
  beforeEach(() => {
    setActivePinia(createPinia());
    registerModal('ModalEditNode', testModal('ModalEditNode'));
    registerModal('ModalRename', testModal('ModalRename'));
  });
  afterEach(() => {
    w?.unmount();
    w = undefined;
    unregisterModal('ModalEditNode');
    unregisterModal('ModalRename');
    vi.unstubAllGlobals();
  });

  it('shows the modal opened through the store', async () => {
    w = mount(ModalHost, { attachTo: document.body });
    open('ModalEditNode', { label: 'one' });
    await w.vm.$nextTick();
    expect(w.find('.ModalEditNode .label').text()).toBe('one');
  });

  it('replaces an open modal and drops its payload', async () => {
    open('ModalEditNode', { label: 'one' });
    w = mount(ModalHost, { attachTo: document.body });
    open('ModalRename', { label: 'two' });
    await w.vm.$nextTick();
    expect(w.find('.ModalEditNode').exists()).toBe(false);
    expect(w.find('.ModalRename .label').text()).toBe('two');
  });

  it('re-reads the payload when the same modal opens again', async () => {
    open('ModalEditNode', { label: 'one' });
    w = mount(ModalHost, { attachTo: document.body });
    open('ModalEditNode', { label: 'two' });
    await w.vm.$nextTick();
    expect(w.find('.label').text()).toBe('two');
  });

  it.each([
    ['Escape', () => document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }))],
    ['the close icon', () => w!.find('.modal-title-icon').trigger('click')],
    ['the background', () => w!.find('.modal-background').trigger('click')],
    ['finishing', () => w!.find('.finish').trigger('click')],
  ])('%s closes the modal', async (_name, act) => {
    const store = useModalStore();
    open('ModalEditNode', { label: 'one' });
    w = mount(ModalHost, { attachTo: document.body });
    await act();
    await w.vm.$nextTick();
    expect(store.value).toBe('');
    expect(w.find('.ModalEditNode').exists()).toBe(false);
  });

  it('runs the opener callback on finishing', async () => {
    const seen: string[] = [];
    open('ModalEditNode', { label: 'one', callback: (v: string) => seen.push(v) });
    w = mount(ModalHost, { attachTo: document.body });
    await w.find('.finish').trigger('click');
    expect(seen).toEqual(['one']);
  });

  it('a name no modal has is logged and closed, not drawn as an empty frame', async () => {
    const name = 'ModalNowhere';
    const bridge = installFakeBridge();
    const store = useModalStore();
    open('ModalEditNode');
    w = mount(ModalHost, { attachTo: document.body });
    open(name);
    await w.vm.$nextTick();
    expect(w.find('.modal').exists()).toBe(false);
    expect(store.value).toBe('');
    expect(bridge.logs).toEqual([
      { level: 'error', scope: undefined, args: [`No modal is registered under the name "${name}"`] },
    ]);
  });

  it('other keys do nothing, and no Escape listener stays after unmount', () => {
    const store = useModalStore();
    open('ModalEditNode');
    w = mount(ModalHost, { attachTo: document.body });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    expect(store.value).toBe('ModalEditNode');
    w.unmount();
    w = undefined;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }));
    expect(store.value).toBe('ModalEditNode');
  });
});
