/*
 * Mounts the button and checks what a caller relies on: clicks, the place of the icon, and where
 * passed attributes end up. Clicks are counted by a mock passed as an `onClick` attribute, so the
 * tests see what reaches the caller's own listener. `parts` turns the rendered child nodes into
 * short names, which lets the order of the content be compared as a plain array.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount } from '@vue/test-utils';
import Bttn from './Bttn.vue';
import CircleLoader from './CircleLoader.vue';

/** Reads the button's content as a sequence of parts. */
function parts(el: Element): string[] {
  return [...el.childNodes].flatMap((n) => {
    // Type 3 is a text node. Text made only of whitespace is dropped, so gaps between elements do
    // not count as labels.
    if (n.nodeType === 3) return n.textContent?.trim() ? ['label'] : [];
    if (!(n instanceof Element)) return [];
    if (n.classList.contains('button-spinner')) return ['spinner'];
    if (n.classList.contains('icon')) return ['icon'];
    return [];
  });
}

describe('Bttn', () => {
  it('reports clicks while enabled and none while disabled', async () => {
    const onClick = vi.fn();
    const w = mount(Bttn, { props: { type: 'danger' }, attrs: { onClick }, slots: { default: 'Delete' } });
    await w.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
    await w.setProps({ disabled: true });
    await w.trigger('click');
    // `trigger` from the test utils skips disabled elements by itself, so the native `click()`
    // checks that the element refuses the click too.
    (w.element as HTMLButtonElement).click();
    expect(onClick).toHaveBeenCalledTimes(1);
    expect((w.element as HTMLButtonElement).disabled).toBe(true);
  });

  it('stays clickable with a spinner', async () => {
    const onClick = vi.fn();
    const w = mount(Bttn, { props: { spinner: true }, attrs: { onClick }, slots: { default: 'Saving' } });
    expect(w.findComponent(CircleLoader).classes()).toContain('button-spinner');
    await w.trigger('click');
    expect(onClick).toHaveBeenCalledTimes(1);
  });

  it.each([
    [undefined, ['icon', 'label', 'spinner']],
    ['', ['icon', 'label', 'spinner']],
    ['left', ['icon', 'label', 'spinner']],
    ['right', ['label', 'spinner', 'icon']],
    ['top', ['label', 'spinner']],
  ])('iconLocation %j places the icon: %j', (iconLocation, expected) => {
    const w = mount(Bttn, {
      props: { icon: 'Upload', spinner: true, ...(iconLocation === undefined ? {} : { iconLocation }) },
      slots: { default: 'Upload' },
    });
    // `top` is not a known side and draws no icon, while an absent or empty location acts like
    // `left`.
    expect(parts(w.element)).toEqual(expected);
  });

  it('draws the named kit drawing', () => {
    const w = mount(Bttn, { props: { icon: 'upload' }, slots: { default: 'Go' } });
    expect(w.get('svg.custom-icon').attributes('id')).toBe('upload');
  });

  it('lets a caller id, classes and tooltip attributes land on the native button', () => {
    const w = mount(Bttn, { attrs: { id: 'save', class: 'has-tooltip w-full', 'data-tooltiptext': 'Save' } });
    expect(w.element.tagName).toBe('BUTTON');
    expect(w.attributes('id')).toBe('save');
    expect(w.classes()).toEqual(expect.arrayContaining(['button', 'has-tooltip', 'w-full']));
    expect(w.attributes('data-tooltiptext')).toBe('Save');
  });
});
