import { describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import { defineComponent, h, onMounted, ref, type Component } from 'vue';
import { lazyComponent, preloadLazyComponents } from './lazy';

/** A loader of a component that counts its mounts, resolved or refused when the test says. */
function controlledLoader() {
  let mounts = 0;
  const component = defineComponent({
    setup: () => {
      onMounted(() => mounts++);
      return () => h('p', { class: 'inner' }, 'loaded');
    },
  });
  const calls: { resolve: () => void; reject: (e: Error) => void }[] = [];
  const loader = () =>
    new Promise<{ default: Component }>((resolve, reject) =>
      calls.push({ resolve: () => resolve({ default: component }), reject }),
    );
  return { loader, calls, mounts: () => mounts };
}

const quietErrors = { global: { config: { errorHandler: () => {} } } };

describe('lazyComponent', () => {
  it('renders in the same turn once preloaded, with the attributes it is given', async () => {
    const { loader, calls } = controlledLoader();
    const Lazy = lazyComponent(loader);
    const preloading = preloadLazyComponents();
    calls[0]!.resolve();
    await preloading;
    const w = mount(Lazy, { attrs: { class: 'given' } });
    expect(w.find('p.inner.given').exists()).toBe(true);
    expect(calls).toHaveLength(1);
  });

  it('used before its code is in, it shows once the code arrives and is not mounted twice', async () => {
    const { loader, calls, mounts } = controlledLoader();
    const Lazy = lazyComponent(loader);
    const wide = ref(false);
    const w = mount(() => h(Lazy, { class: { wide: wide.value } }));
    expect(w.find('.inner').exists()).toBe(false);
    calls[0]!.resolve();
    await flushPromises();
    expect(w.find('.inner').exists()).toBe(true);
    // A change from the parent keeps the instance it has.
    wide.value = true;
    await flushPromises();
    expect(w.find('.inner.wide').exists()).toBe(true);
    expect(mounts()).toBe(1);
  });

  it('a load that failed is tried again at the next use', async () => {
    const { loader, calls } = controlledLoader();
    const Lazy = lazyComponent(loader);
    const first = mount(Lazy, quietErrors);
    calls[0]!.reject(new Error('the file went away'));
    await flushPromises();
    expect(first.find('.inner').exists()).toBe(false);
    const second = mount(Lazy, quietErrors);
    calls[1]!.resolve();
    await flushPromises();
    expect(second.find('.inner').exists()).toBe(true);
  });
});
