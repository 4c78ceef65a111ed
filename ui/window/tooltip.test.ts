import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { createPinia, setActivePinia } from 'pinia';
import { nextTick } from 'vue';
import Tooltip from './Tooltip.vue';
import { useTooltipStore } from '../client/stores/tooltip';

// happy-dom lays nothing out: every box is 0×0 at the origin, so the bubble's position is the distance itself.
function anchor(x = 20, y = 100): HTMLElement {
  const el = document.createElement('span');
  el.getBoundingClientRect = () => new DOMRect(x, y, 0, 0);
  document.body.appendChild(el);
  return el;
}

async function settle(): Promise<void> {
  // The positioner measures asynchronously; a few turns of the event loop let it finish.
  await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('Tooltip', () => {
  let w: VueWrapper | undefined;
  beforeEach(() => {
    setActivePinia(createPinia());
    // Room on every side, so the bubble has no reason to flip.
    for (const [prop, value] of [
      ['clientWidth', 1024],
      ['clientHeight', 768],
    ] as const)
      Object.defineProperty(document.documentElement, prop, { value, configurable: true });
  });
  afterEach(() => {
    w?.unmount();
    w = undefined;
    vi.useRealTimers();
    document.body.innerHTML = '';
  });

  const show = (text: string, placement: string, offset: string | undefined, el = anchor()) =>
    useTooltipStore().addTooltip({ key: `${text}-${placement}-${offset}`, text, placement, offset, el });

  it.each([
    ['bottom', '0', { top: '100px', left: '20px' }],
    ['bottom', undefined, { top: '112px', left: '20px' }],
    ['bottom', '16', { top: '116px', left: '20px' }],
    ['', undefined, { top: '112px', left: '20px' }],
    ['nonsense', '4', { top: '104px', left: '20px' }],
    ['top', '5', { top: '95px', left: '20px' }],
  ])('placement %o with offset %o sits at %o', async (placement, offset, pos) => {
    show('hi', placement, offset);
    w = mount(Tooltip, { attachTo: document.body });
    await settle();
    const style = (w.element as HTMLElement).style;
    expect({ top: style.top, left: style.left }).toEqual(pos);
  });

  it('follows the store entry to a new element and text with the same bubble', async () => {
    show('one', 'bottom', '0', anchor(10));
    w = mount(Tooltip, { attachTo: document.body });
    await settle();
    const bubble = w.element;
    expect((bubble as HTMLElement).style.left).toBe('10px');
    show('two', 'bottom', '0', anchor(200));
    await settle();
    expect(w.element).toBe(bubble);
    expect(w.find('.tooltip-text-content').text()).toBe('two');
    expect((bubble as HTMLElement).style.left).toBe('200px');
  });

  it('flips above an element at the bottom edge of the window', async () => {
    show('hi', 'bottom', undefined, anchor(0, 766));
    w = mount(Tooltip, { attachTo: document.body });
    await settle();
    expect((w.element as HTMLElement).style.top).toBe('754px');
  });

  it('hides the bubble of an element that has left the page, and shows it at the next one', async () => {
    const gone = anchor(300);
    gone.remove();
    show('gone', 'bottom', undefined, gone);
    w = mount(Tooltip, { attachTo: document.body });
    await settle();
    expect((w.element as HTMLElement).style.visibility).toBe('hidden');
    show('here', 'bottom', '0', anchor(200));
    await settle();
    expect((w.element as HTMLElement).style).toMatchObject({ visibility: '', left: '200px' });
  });

  it('adds tooltip-init only after the first placement', async () => {
    vi.useFakeTimers();
    show('hi', 'bottom', undefined);
    w = mount(Tooltip, { attachTo: document.body });
    expect(w.classes()).not.toContain('tooltip-init');
    vi.runAllTimers();
    await nextTick();
    expect(w.classes()).toContain('tooltip-init');
  });

  it('shows markup in the text literally', async () => {
    show('<img src=x onerror=alert(1)>', 'bottom', undefined);
    w = mount(Tooltip, { attachTo: document.body });
    expect(w.find('.tooltip-text-content').text()).toBe('<img src=x onerror=alert(1)>');
    expect(w.find('img').exists()).toBe(false);
  });
});
