/*
 * Mounts the dropdown over three options, one of them hidden, and checks what it lists, what it
 * shows as chosen and what it emits. The helpers read the native `select`, so the tests judge what
 * a user would see and not the component's state. Picks go through `setValue`, which changes the
 * element first; the bound value changes only if the caller answers the event. A disabled dropdown
 * renders no `select`, so its test reads a text element instead.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import Dropdown from './Dropdown.vue';
import type { DropdownOption } from './types';

const options: DropdownOption[] = [
  { value: 'stable', text: 'Stable' },
  { value: 'beta', text: 'Beta' },
  { value: 'alpha', text: 'Alpha', hidden: true },
];

type Wrapper = ReturnType<typeof mount>;

function select(wrapper: Wrapper): HTMLSelectElement {
  return wrapper.find('select.dropdown-select').element as HTMLSelectElement;
}

function entries(wrapper: Wrapper): string[] {
  return wrapper.findAll('select option').map((o) => o.text());
}

function chosenText(wrapper: Wrapper): string {
  const el = select(wrapper);
  // `selectedIndex` is -1 when nothing is chosen; the lookup then finds no option and the result
  // is an empty string.
  return el.options[el.selectedIndex]?.text.trim() ?? '';
}

describe('Dropdown', () => {
  it.each([
    { modelValue: '', placeholder: 'Pick a channel', shown: 'Pick a channel' },
    { modelValue: 'beta', placeholder: 'Pick a channel', shown: 'Beta' },
    { modelValue: 'stable', placeholder: '', shown: 'Stable' },
  ])('bound "$modelValue" with placeholder "$placeholder" shows $shown as chosen', (props) => {
    const wrapper = mount(Dropdown, { props: { ...props, options } });
    expect(chosenText(wrapper)).toBe(props.shown);
  });

  it('round-trips through v-model and never offers the placeholder again', async () => {
    // The handler uses `wrapper` only when a pick is emitted, and by then `mount` has returned and
    // the constant is set.
    const wrapper = mount(Dropdown, {
      props: {
        modelValue: '',
        options,
        placeholder: 'Pick a channel',
        'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      },
    });
    await wrapper.find('select').setValue('beta');
    expect(wrapper.emitted('update:modelValue')).toEqual([['beta']]);
    expect(chosenText(wrapper)).toBe('Beta');
    const placeholderEntry = wrapper.find('select option').element as HTMLOptionElement;
    expect(placeholderEntry.value).toBe('');
    // The placeholder stays in the list so that it can be shown for an empty value, but being
    // disabled it cannot be picked again.
    expect(placeholderEntry.disabled).toBe(true);
    // Changes the value from the caller's side, to check that the box follows the prop and not
    // just its own picks.
    await wrapper.setProps({ modelValue: 'stable' });
    expect(chosenText(wrapper)).toBe('Stable');
  });

  it.each([
    { showHidden: false, modelValue: 'stable', listed: ['Stable', 'Beta'] },
    { showHidden: true, modelValue: 'stable', listed: ['Stable', 'Beta', 'Alpha'] },
    // A hidden option that is the bound value stays listed, so the box does not misreport it.
    { showHidden: false, modelValue: 'alpha', listed: ['Stable', 'Beta', 'Alpha'] },
  ])('showHidden $showHidden with value $modelValue lists $listed', async ({ showHidden, modelValue, listed }) => {
    const wrapper = mount(Dropdown, { props: { modelValue, options, showHidden } });
    expect(entries(wrapper)).toEqual(listed);
    // The expected text is looked up by the bound value, so with `alpha` bound the box must read
    // Alpha even though that option is hidden.
    expect(chosenText(wrapper)).toBe(options.find((o) => o.value === modelValue)!.text);
  });

  it('lists a hidden option once the caller starts passing showHidden', async () => {
    // `showHidden` is left out at first, so this covers both the default and a later change of the
    // prop.
    const wrapper = mount(Dropdown, { props: { modelValue: 'stable', options } });
    expect(entries(wrapper)).not.toContain('Alpha');
    await wrapper.setProps({ showHidden: true });
    expect(entries(wrapper)).toContain('Alpha');
    await wrapper.find('select').setValue('alpha');
    expect(wrapper.emitted('update:modelValue')).toEqual([['alpha']]);
  });

  it('goes back to the bound entry when the caller does not take up a pick', async () => {
    // No update handler is passed, so `modelValue` stays `stable` although the native select has
    // already moved to `beta`.
    const wrapper = mount(Dropdown, { props: { modelValue: 'stable', options } });
    await wrapper.find('select').setValue('beta');
    expect(wrapper.emitted('update:modelValue')).toEqual([['beta']]);
    // Gives the component a tick to put the native choice back before it is read.
    await wrapper.vm.$nextTick();
    expect(chosenText(wrapper)).toBe('Stable');
  });

  // A value that matches no option, such as `nothing`, falls back to the placeholder just as an
  // empty value does.
  it.each([
    { modelValue: 'beta', text: 'Beta' },
    { modelValue: 'nothing', text: 'Pick a channel' },
    { modelValue: '', text: 'Pick a channel' },
  ])('disabled with value "$modelValue" shows "$text" and offers nothing to pick', ({ modelValue, text }) => {
    const wrapper = mount(Dropdown, { props: { modelValue, options, placeholder: 'Pick a channel', disabled: true } });
    expect(wrapper.find('select').exists()).toBe(false);
    expect(wrapper.find('.dropdown-select-text').text()).toBe(text);
  });

  it('shows the caption only when given and passes caller classes to the root', () => {
    const plain = mount(Dropdown, { props: { modelValue: 'beta', options } });
    expect(plain.find('.caption').exists()).toBe(false);
    const captioned = mount(Dropdown, {
      props: { modelValue: 'beta', options, caption: 'Update channel' },
      attrs: { class: 'extra', id: 'channel' },
    });
    expect(captioned.find('.caption').text()).toBe('Update channel');
    expect(captioned.classes()).toContain('extra');
    expect(captioned.attributes('id')).toBe('channel');
  });
});
