import { describe, it, expect, beforeEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Modal from './Modal.vue';
import ModalSection from './ModalSection.vue';
import { useModalStore } from '../client/stores/modal';

describe('Modal', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    useModalStore().openModal({ value: 'ModalTest', data: { a: 1 } });
  });

  it.each([
    ['.modal-title-icon', true],
    ['.modal-background', true],
    ['.modal-card', false],
    ['.modal-title-main', false],
    ['.modal-card-main', false],
  ])('a click on %s closes: %s', async (selector, closes) => {
    const w = mount(Modal, { slots: { default: '<p>x</p>', title: '<p>T</p>' } });
    await w.find(selector).trigger('click');
    expect(useModalStore().value === '').toBe(closes);
  });

  it.each([
    [{ loading: true, empty: 'Nothing' }, '.modal-loading'],
    [{ empty: 'Nothing' }, '.modal-empty'],
    [{}, '.modal-card-main'],
  ])('body with %o shows only %s', (props, shown) => {
    const w = mount(Modal, { props, slots: { default: '<p class="inner">x</p>' } });
    for (const s of ['.modal-loading', '.modal-empty', '.modal-card-main'])
      expect(w.find(s).exists()).toBe(s === shown);
  });

  it('draws no footer strip for an empty footer, and caller classes land on the root', () => {
    const w = mount(Modal, { attrs: { class: 'modal-connections' } });
    expect(w.find('.modal-card-footer').exists()).toBe(false);
    expect(w.classes()).toContain('modal-connections');
  });

  it('runs a tab click and draws no tab row without tabs', async () => {
    let clicked = '';
    const tabs = [
      { key: 'a', text: 'A', active: true, click: () => (clicked = 'a') },
      { key: 'b', text: 'B', active: false, click: () => (clicked = 'b') },
    ];
    const w = mount(Modal, { props: { tabs } });
    expect(w.classes()).toContain('modal-hasTabs');
    await w.findAll('.modal-title-tab')[1]!.trigger('click');
    expect(clicked).toBe('b');
    expect(useModalStore().value).toBe('ModalTest');
    const plain = mount(Modal);
    expect(plain.find('.modal-title-tabs').exists()).toBe(false);
    expect(plain.classes()).not.toContain('modal-hasTabs');
  });
});

describe('Modal Enter', () => {
  beforeEach(() => setActivePinia(createPinia()));

  it.each([
    ['an input, enabled', 'input', false, 1],
    ['an input, disabled', 'input', true, 0],
    ['the body, enabled', 'body', false, 1],
    ['a focused button', 'button', false, 0],
    ['a text area', 'textarea', false, 0],
  ])('Enter from %s runs the action %i times', (_name, tag, submitDisabled, times) => {
    const submit = vi.fn();
    const w = mount(Modal, {
      props: { submit, submitDisabled },
      slots: { default: '<input /><textarea></textarea><button>b</button>' },
      attachTo: document.body,
    });
    const target = tag === 'body' ? document.body : w.find(tag).element;
    target.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(submit).toHaveBeenCalledTimes(times);
    w.unmount();
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'Enter', bubbles: true }));
    expect(submit).toHaveBeenCalledTimes(times);
  });

  it('other keys do not run the action', () => {
    const submit = vi.fn();
    const w = mount(Modal, { props: { submit }, attachTo: document.body });
    document.body.dispatchEvent(new KeyboardEvent('keydown', { key: 'a', bubbles: true }));
    expect(submit).not.toHaveBeenCalled();
    w.unmount();
  });
});

describe('ModalSection', () => {
  it('emits click from the title row only', async () => {
    const w = mount(ModalSection, { slots: { title: '<p>T</p>', default: '<p class="c">C</p>' } });
    await w.find('.modal-section-contents').trigger('click');
    expect(w.emitted('click')).toBeUndefined();
    await w.find('.modal-section-title').trigger('click');
    expect(w.emitted('click')).toHaveLength(1);
  });

  it('shows no title row without a title', () => {
    const w = mount(ModalSection, { slots: { default: '<p>C</p>' } });
    expect(w.find('.modal-section-title').exists()).toBe(false);
  });
});
