import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import Toasts from './Toasts.vue';
import { TOAST_LOGGED_FROM, useToastsStore } from '../client/stores/toasts';
import { installFakeBridge } from '../client/testing/fake-bridge';

const texts = (w: ReturnType<typeof mount>) => w.findAll('.toast-text').map((p) => p.text());

describe('Toasts', () => {
  beforeEach(() => {
    setActivePinia(createPinia());
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['normal', 'fa-circle-info'],
    ['warning', 'fa-triangle-exclamation'],
    ['error', 'fa-triangle-exclamation'],
  ] as const)('a %s toast shows %s', async (type, icon) => {
    const w = mount(Toasts);
    useToastsStore().newToast({ message: 'm', type });
    await nextTick();
    expect(w.find('.toast').classes()).toContain(`toast-${type}`);
    expect(w.find('.toast-icon-wrapper i').classes()).toContain(icon);
  });

  it.each([
    [undefined, 4000],
    [2, 2000],
  ])('a toast with seconds %s disappears after %i ms', async (seconds, ms) => {
    const w = mount(Toasts);
    useToastsStore().newToast({ message: 'bye', seconds });
    await nextTick();
    vi.advanceTimersByTime(ms - 1);
    await nextTick();
    expect(texts(w)).toEqual(['bye']);
    vi.advanceTimersByTime(1);
    await nextTick();
    expect(useToastsStore().items).toHaveLength(0);
  });

  it('a toast with 0 seconds stays until closed', async () => {
    const w = mount(Toasts);
    useToastsStore().newToast({ message: 'stay', seconds: 0 });
    vi.advanceTimersByTime(60_000);
    await nextTick();
    expect(texts(w)).toEqual(['stay']);
    await w.find('.toast-close').trigger('click');
    expect(useToastsStore().items).toHaveLength(0);
  });

  it('a toast closed by hand leaves its timer nothing, and the others keep theirs', async () => {
    const w = mount(Toasts);
    const store = useToastsStore();
    store.newToast({ message: 'first', seconds: 4 });
    store.newToast({ message: 'second', seconds: 8 });
    await nextTick();
    await w.findAll('.toast-close')[0]!.trigger('click');
    expect(texts(w)).toEqual(['second']);
    vi.advanceTimersByTime(4000);
    await nextTick();
    expect(texts(w)).toEqual(['second']);
    vi.advanceTimersByTime(4000);
    await nextTick();
    expect(store.items).toHaveLength(0);
  });

  it('the action runs its callback, then removes the toast', async () => {
    const callback = vi.fn(() => expect(useToastsStore().items).toHaveLength(1));
    const w = mount(Toasts);
    useToastsStore().newToast({ message: 'undo?', action: { icon: 'fa-solid fa-rotate-left', callback } });
    await nextTick();
    await w.find('.toast-action').trigger('click');
    expect(callback).toHaveBeenCalledOnce();
    expect(useToastsStore().items).toHaveLength(0);
  });

  it('shows the bidirectional controls of a name in a message', async () => {
    const w = mount(Toasts);
    useToastsStore().newToast({ message: 'Would you like to open invoice\u202Egnp.exe' });
    await nextTick();
    expect(texts(w)).toEqual(['Would you like to open invoice[U+202E]gnp.exe']);
  });

  it('shows markup in a message as text and hides toasts not on display', async () => {
    const w = mount(Toasts);
    const store = useToastsStore();
    store.newToast({ message: '<b>bold</b>' });
    store.newToast({ message: 'hidden' });
    store.items[1]!.display = false;
    await nextTick();
    expect(w.find('.toast-text').text()).toBe('<b>bold</b>');
    expect(w.find('.toast-text b').exists()).toBe(false);
    expect(texts(w)).toEqual(['<b>bold</b>']);
  });

  it('writes the whole text of a message too long to show whole into the log, and only such', async () => {
    const bridge = installFakeBridge('linux');
    const long = `Node says: ${'x'.repeat(3034)}`;
    useToastsStore().newToast({ message: 'x'.repeat(TOAST_LOGGED_FROM), type: 'error' });
    useToastsStore().newToast({ message: long, type: 'error' });
    expect(bridge.logs).toEqual([{ level: 'info', scope: undefined, args: ['A toast said:', long] }]);
  });
});
