/*
 * Mounts the date picker into the document and checks how it formats, opens, picks, closes and
 * clears. The input is read through the wrapper, while the menu is looked up in `document`, so it
 * may be rendered outside the mounted root. A menu test opens the picker with a click and a flush,
 * acts on the menu, flushes again and then reads the emitted events. The body is wiped after each
 * test, which keeps a menu left by one test from being found by the next.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { flushPromises, mount } from '@vue/test-utils';
import DatePicker from './DatePicker.vue';

type Wrapper = ReturnType<typeof mount>;

function mountPicker(props: Record<string, unknown> = {}): Wrapper {
  // Props given by a test come after the default format and so replace it. Attaching to the body
  // lets events bubble up to the document.
  return mount(DatePicker, {
    props: { format: 'MMM dd, yyyy', ...props },
    attachTo: document.body,
  });
}

function inputValue(wrapper: Wrapper): string {
  return (wrapper.find('[data-test-id="dp-input"]').element as HTMLInputElement).value;
}

async function open(wrapper: Wrapper): Promise<void> {
  await wrapper.find('[data-test-id="dp-input"]').trigger('click');
  // Lets pending promises settle, so that the menu can be in the document before a test looks for
  // it.
  await flushPromises();
}

function menu(): Element | null {
  return document.querySelector('.dp--menu');
}

describe('DatePicker', () => {
  afterEach(() => {
    document.body.innerHTML = '';
  });

  // Months count from 0 in `Date`, so `new Date(2025, 2, 5)` is 5 March and reads `20250305` under
  // `yyyyMMdd`.
  it.each([
    ['MMM dd, yyyy', new Date(2025, 2, 5), 'Mar 05, 2025'],
    ['MMM dd, yyyy', new Date(2024, 11, 31), 'Dec 31, 2024'],
    ['yyyyMMdd', new Date(2025, 2, 5), '20250305'],
    ['dd/MM/yyyy', new Date(2025, 0, 9), '09/01/2025'],
  ])('format %s writes %s as %s', async (format, modelValue, expected) => {
    const wrapper = mountPicker({ format, modelValue });
    await flushPromises();
    expect(inputValue(wrapper)).toBe(expected);
  });

  it('shows the placeholder while no date is chosen', async () => {
    const wrapper = mountPicker({ modelValue: null, placeholder: 'Mar 5, 2025' });
    await flushPromises();
    const input = wrapper.find('[data-test-id="dp-input"]');
    expect((input.element as HTMLInputElement).value).toBe('');
    expect(input.attributes('placeholder')).toBe('Mar 5, 2025');
  });

  it('applies a picked day at once, closes, and round-trips through v-model', async () => {
    const wrapper = mountPicker({ modelValue: new Date(2025, 2, 5) });
    // Set after mounting because the handler needs the wrapper. It feeds each emitted date back as
    // `modelValue`, as `v-model` would.
    wrapper.setProps({ 'onUpdate:modelValue': (v: Date | null) => wrapper.setProps({ modelValue: v }) });
    await open(wrapper);
    expect(menu()).not.toBeNull();
    // With no select button in the menu, the click on the day has to commit the date by itself.
    expect(document.querySelector('[data-test-id="select-button"]')).toBeNull();
    (document.querySelector('[data-test-id="dp-2025-03-12"] .dp--cell-inner') as HTMLElement).click();
    await flushPromises();
    const emitted = wrapper.emitted('update:modelValue') as Array<[Date]>;
    expect(emitted).toHaveLength(1);
    expect(emitted[0]![0]).toBeInstanceOf(Date);
    // Compares local year, month and day and leaves the time of day out of it. Month 2 is March.
    expect([emitted[0]![0].getFullYear(), emitted[0]![0].getMonth(), emitted[0]![0].getDate()]).toEqual([2025, 2, 12]);
    expect(wrapper.emitted('closed')).toHaveLength(1);
    expect(menu()).toBeNull();
    expect(inputValue(wrapper)).toBe('Mar 12, 2025');
  });

  it.each([
    [
      'a click outside',
      async () => {
        // Sends the whole pointer and mouse sequence, so the test does not depend on which of
        // these events the picker listens to.
        document.body.dispatchEvent(new PointerEvent('pointerdown', { bubbles: true }));
        document.body.dispatchEvent(new PointerEvent('pointerup', { bubbles: true }));
        document.body.dispatchEvent(new MouseEvent('click', { bubbles: true }));
      },
    ],
    [
      'Escape',
      async () => {
        (menu() as HTMLElement).dispatchEvent(new KeyboardEvent('keydown', { key: 'Escape', bubbles: true }));
      },
    ],
  ])('closing with %s without a pick emits closed and no date', async (_how, close) => {
    const wrapper = mountPicker({ modelValue: null });
    await open(wrapper);
    expect(menu()).not.toBeNull();
    await close();
    await flushPromises();
    expect(menu()).toBeNull();
    expect(wrapper.emitted('closed')).toHaveLength(1);
    // `emitted` gives undefined, not an empty array, for an event that was not sent.
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
  });

  it.each([
    [true, true],
    [false, false],
  ])('clearable %s offers a clear control: %s', async (clearable, offered) => {
    const wrapper = mountPicker({ modelValue: new Date(2025, 2, 5), clearable });
    await flushPromises();
    const clear = wrapper.find('[data-test-id="clear-input-value-btn"]');
    expect(clear.exists()).toBe(offered);
    if (!offered) return;
    await clear.trigger('click');
    await flushPromises();
    // The outer array lists the emissions and the inner one their arguments: one update, carrying
    // null.
    expect(wrapper.emitted('update:modelValue')).toEqual([[null]]);
  });

  it.each([
    [true, true],
    [false, false],
  ])('enableTimePicker %s offers a time of day: %s', async (enableTimePicker, offered) => {
    const wrapper = mountPicker({ modelValue: new Date(2025, 2, 5), enableTimePicker });
    await open(wrapper);
    expect(document.querySelector('[data-test-id="open-time-picker-btn"]') !== null).toBe(offered);
  });

  it('passes the dark look and caller classes to the root', async () => {
    const wrapper = mount(DatePicker, {
      props: { modelValue: null, dark: true },
      attrs: { class: 'modal-template-apply-variable-datepicker' },
    });
    expect(wrapper.classes()).toEqual(
      expect.arrayContaining(['datepicker', 'modal-template-apply-variable-datepicker']),
    );
    expect(wrapper.classes()).toContain('dp--theme-dark');
  });
});
