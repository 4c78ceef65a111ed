import { afterEach, describe, expect, it } from 'vitest';
import { defineComponent, h } from 'vue';
import { mount } from '@vue/test-utils';
import RadioButtons from './RadioButtons.vue';

const options = [
  { key: 'light', text: 'Light' },
  { key: 'dark', text: 'Dark', extra: 'ignored' },
  { key: 'auto', text: 'Auto' },
];

function chosenTexts(wrapper: ReturnType<typeof mount>): string[] {
  return wrapper.findAll('.radio-button-chosen').map((pill) => pill.text());
}

describe('RadioButtons', () => {
  // Labels reach their inputs through ids, which needs the pills in the document.
  afterEach(() => {
    document.body.innerHTML = '';
  });

  it.each([
    ['light', ['Light']],
    ['auto', ['Auto']],
    ['missing', []],
  ])('bound %s fills %j', (modelValue, expected) => {
    const wrapper = mount(RadioButtons, { props: { modelValue, options, title: 'Theme' } });
    expect(chosenTexts(wrapper)).toEqual(expected);
  });

  it('emits the key of the clicked pill and round-trips through v-model', async () => {
    const wrapper = mount(RadioButtons, {
      props: {
        modelValue: 'light',
        options,
        title: 'Theme',
        'onUpdate:modelValue': (v: string) => wrapper.setProps({ modelValue: v }),
      },
      attachTo: document.body,
    });
    await wrapper.findAll('label')[1]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['dark']]);
    expect(chosenTexts(wrapper)).toEqual(['Dark']);
    await wrapper.findAll('input')[2]!.setValue(true);
    expect(wrapper.emitted('update:modelValue')).toEqual([['dark'], ['auto']]);
    expect(chosenTexts(wrapper)).toEqual(['Auto']);
  });

  it('changes nothing when the filled pill is clicked', async () => {
    const wrapper = mount(RadioButtons, {
      props: { modelValue: 'dark', options, title: 'Theme' },
      attachTo: document.body,
    });
    await wrapper.findAll('label')[1]!.trigger('click');
    await wrapper.findAll('input')[1]!.trigger('change');
    expect(wrapper.emitted('update:modelValue')).toBeUndefined();
    expect(chosenTexts(wrapper)).toEqual(['Dark']);
  });

  it('shows the caller-chosen pill even when the user clicked another one the caller refused', async () => {
    const wrapper = mount(RadioButtons, {
      props: { modelValue: 'light', options, title: 'Theme' },
      attachTo: document.body,
    });
    await wrapper.findAll('label')[2]!.trigger('click');
    expect(wrapper.emitted('update:modelValue')).toEqual([['auto']]);
    expect(chosenTexts(wrapper)).toEqual(['Light']);
  });

  it('groups the inputs per instance with the keys as values', () => {
    const Two = defineComponent({
      render: () => [
        h(RadioButtons, { modelValue: 'light', options }),
        h(RadioButtons, { modelValue: 'light', options }),
      ],
    });
    const wrapper = mount(Two);
    const rows = wrapper.findAllComponents(RadioButtons);
    const names = rows.map((row) => new Set(row.findAll('input').map((i) => i.attributes('name'))));
    expect(names.map((set) => set.size)).toEqual([1, 1]);
    expect([...names[0]!][0]).not.toBe([...names[1]!][0]);
    expect(rows[0]!.findAll('input').map((i) => (i.element as HTMLInputElement).value)).toEqual([
      'light',
      'dark',
      'auto',
    ]);
  });

  it('shows the description only when given and passes caller classes to the root', () => {
    const plain = mount(RadioButtons, { props: { modelValue: '', options, title: 'Theme' } });
    expect(plain.find('.radio-buttons-meta-container').text()).toBe('Theme');
    const described = mount(RadioButtons, {
      props: { modelValue: '', options, title: 'Theme', description: 'How it looks' },
      attrs: { class: 'extra' },
    });
    expect(described.find('.radio-buttons-meta-container').text()).toContain('How it looks');
    expect(described.classes()).toContain('extra');
  });
});
