import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { defineComponent, h } from 'vue';
import ModalHost from './ModalHost.vue';
import Modal from '../modals/Modal.vue';
import { registerModal, unregisterModal } from './modal-registry';
import { useModalStore } from '../client/stores/modal';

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

describe('ModalHost', () => {
  let w: VueWrapper | undefined;
  beforeEach(() => {
    setActivePinia(createPinia());
    registerModal('ModalA', testModal('ModalA'));
    registerModal('ModalB', testModal('ModalB'));
  });
  afterEach(() => {
    w?.unmount();
    w = undefined;
    unregisterModal('ModalA');
    unregisterModal('ModalB');
  });

  it('shows the modal opened through the store', async () => {
    w = mount(ModalHost, { attachTo: document.body });
    useModalStore().openModal({ value: 'ModalA', data: { label: 'one' } });
    await w.vm.$nextTick();
    expect(w.find('.ModalA .label').text()).toBe('one');
  });

  it('replaces an open modal and drops its payload', async () => {
    const store = useModalStore();
    store.openModal({ value: 'ModalA', data: { label: 'one' } });
    w = mount(ModalHost, { attachTo: document.body });
    store.openModal({ value: 'ModalB', data: { label: 'two' } });
    await w.vm.$nextTick();
    expect(w.find('.ModalA').exists()).toBe(false);
    expect(w.find('.ModalB .label').text()).toBe('two');
  });

  it('re-reads the payload when the same modal opens again', async () => {
    const store = useModalStore();
    store.openModal({ value: 'ModalA', data: { label: 'one' } });
    w = mount(ModalHost, { attachTo: document.body });
    store.openModal({ value: 'ModalA', data: { label: 'two' } });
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
    store.openModal({ value: 'ModalA', data: { label: 'one' } });
    w = mount(ModalHost, { attachTo: document.body });
    await act();
    await w.vm.$nextTick();
    expect(store.value).toBe('');
    expect(w.find('.ModalA').exists()).toBe(false);
  });

  it('runs the opener callback on finishing', async () => {
    const seen: string[] = [];
    const store = useModalStore();
    store.openModal({ value: 'ModalA', data: { label: 'one', callback: (v: string) => seen.push(v) } });
    w = mount(ModalHost, { attachTo: document.body });
    await w.find('.finish').trigger('click');
    expect(seen).toEqual(['one']);
  });

  it('an unknown name draws nothing, and Escape still closes it', () => {
    const store = useModalStore();
    store.openModal({ value: 'ModalNowhere' });
    w = mount(ModalHost, { attachTo: document.body });
    expect(w.find('.modal').exists()).toBe(false);
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }));
    expect(store.value).toBe('');
  });

  it('other keys do nothing, and no Escape listener stays after unmount', () => {
    const store = useModalStore();
    store.openModal({ value: 'ModalA' });
    w = mount(ModalHost, { attachTo: document.body });
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', keyCode: 13 }));
    expect(store.value).toBe('ModalA');
    w.unmount();
    w = undefined;
    document.dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', keyCode: 27 }));
    expect(store.value).toBe('ModalA');
  });
});
