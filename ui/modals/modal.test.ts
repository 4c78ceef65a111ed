import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import Modal from './Modal.vue';
import ModalSection from './ModalSection.vue';
import { useModalStore } from '../client/stores/modal';

describe('Modal', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    useModalStore().openModal({ value: 'ModalSettings' });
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

  it.each([
    ['a button left out by v-if', false, '<button v-if="false">Go</button>'],
    ['a list of no buttons', false, '<button v-for="b in []" :key="b">{{ b }}</button>'],
    ['blank text', false, '  '],
    ['a button', true, '<button>Go</button>'],
    ['a button among left-out ones', true, '<button v-if="false">A</button><button>B</button>'],
  ])('with %s in the footer slot, the strip is drawn: %s', (_, drawn, footer) => {
    const w = mount(Modal, { slots: { footer } });
    expect(w.find('.modal-card-footer').exists()).toBe(drawn);
  });

  it('lets a click inside the card reach the page, where an open menu listens to close', async () => {
    const w = mount(Modal, { slots: { default: '<p class="inner">x</p>' }, attachTo: document.body });
    const pageClicks = vi.fn();
    document.addEventListener('click', pageClicks);
    try {
      await w.find('.inner').trigger('click');
      expect(pageClicks).toHaveBeenCalledTimes(1);
      expect(useModalStore().value).toBe('ModalSettings');
    } finally {
      document.removeEventListener('click', pageClicks);
      w.unmount();
    }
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
    expect(useModalStore().value).toBe('ModalSettings');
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
  ])('Enter from %s (%s, disabled: %s) runs the action %i times', (_name, tag, submitDisabled, times) => {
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

  it.each([
    ['no title', {}, false],
    ['a title that renders nothing', { title: '<span v-if="false">T</span>' }, false],
    ['a title', { title: '<span>T</span>' }, true],
  ])('with %s shows a title row: %s', (_, slots, shown) => {
    const w = mount(ModalSection, { slots: { ...slots, default: '<p>C</p>' } });
    expect(w.find('.modal-section-title').exists()).toBe(shown);
  });

  it('shows no contents for a default slot that renders nothing', () => {
    const w = mount(ModalSection, { slots: { title: 'T', default: '<p v-if="false">C</p>' } });
    expect(w.find('.modal-section-contents').exists()).toBe(false);
  });
});

describe('the colours of the frame, its section and the toggle switch', () => {
  // The heights and widths of the frame's parts are left to the page's own variables.
  const layoutVariables = new Set(['--modal-title-height', '--modal-tabs-height']);
  const themeText = fs.readFileSync(path.join(import.meta.dirname, '../styles/theme.css'), 'utf8');
  const defined = new Set([...themeText.matchAll(/(--[\w-]+)\s*:/g)].map((m) => m[1]));

  it.each(['modals/Modal.vue', 'modals/ModalSection.vue', 'kit/ToggleSwitch.vue'])(
    '%s uses only variables that both schemes of the theme define',
    (file) => {
      const text = fs.readFileSync(path.join(import.meta.dirname, '..', file), 'utf8');
      const used = [...text.matchAll(/var\((--[\w-]+)/g)].map((m) => m[1]!);
      expect(used.filter((name) => !defined.has(name) && !layoutVariables.has(name))).toEqual([]);
    },
  );
});
