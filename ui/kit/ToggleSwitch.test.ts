import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ToggleSwitch from './ToggleSwitch.vue';

type Props = { modelValue?: boolean; passedVal?: boolean; disabled?: boolean };

function isOn(wrapper: ReturnType<typeof mount>): boolean {
  return (wrapper.find('input.switch-input').element as HTMLInputElement).checked;
}

describe('ToggleSwitch', () => {
  const cases: Array<{ props: Props; on: boolean; events: Array<[string, boolean]> }> = [
    { props: {}, on: false, events: [['clicked', true]] },
    { props: { passedVal: true }, on: true, events: [['clicked', false]] },
    { props: { passedVal: false }, on: false, events: [['clicked', true]] },
    {
      props: { modelValue: false },
      on: false,
      events: [
        ['update:modelValue', true],
        ['clicked', true],
      ],
    },
    {
      props: { modelValue: true },
      on: true,
      events: [
        ['update:modelValue', false],
        ['clicked', false],
      ],
    },
    {
      props: { modelValue: false, passedVal: true },
      on: true,
      events: [
        ['update:modelValue', false],
        ['clicked', false],
      ],
    },
    { props: { modelValue: false, disabled: true }, on: false, events: [] },
    { props: { passedVal: true, disabled: true }, on: true, events: [] },
  ];

  it.each(cases)('$props shows on=$on and a click emits $events', async ({ props, on, events }) => {
    const seen: Array<[string, boolean]> = [];
    const wrapper = mount(ToggleSwitch, {
      props: {
        ...props,
        'onUpdate:modelValue': (v: boolean) => seen.push(['update:modelValue', v]),
        onClicked: (v: boolean) => seen.push(['clicked', v]),
      },
    });
    expect(isOn(wrapper)).toBe(on);
    await wrapper.trigger('click');
    expect(seen).toEqual(events);
  });

  it.each(['label.switch-container', 'input.switch-input', 'span.switch-button'])(
    'one click on %s emits exactly one clicked',
    async (selector) => {
      const wrapper = mount(ToggleSwitch, { props: { title: 'Sync', passedVal: false } });
      await wrapper.find(selector).trigger('click');
      expect(wrapper.emitted('clicked')).toEqual([[true]]);
    },
  );

  it('keeps showing the passed state until the caller passes a new one', async () => {
    const wrapper = mount(ToggleSwitch, { props: { passedVal: false } });
    await wrapper.trigger('click');
    expect(isOn(wrapper)).toBe(false);
    await wrapper.setProps({ passedVal: true });
    expect(isOn(wrapper)).toBe(true);
  });

  it('round-trips through v-model', async () => {
    const wrapper = mount(ToggleSwitch, {
      props: {
        modelValue: false,
        'onUpdate:modelValue': (v: boolean) => wrapper.setProps({ modelValue: v }),
      },
    });
    await wrapper.trigger('click');
    expect(isOn(wrapper)).toBe(true);
    await wrapper.trigger('click');
    expect(isOn(wrapper)).toBe(false);
    expect(wrapper.emitted('update:modelValue')).toEqual([[true], [false]]);
  });

  it('shows the frame and the title block only with a title', () => {
    const bare = mount(ToggleSwitch, { props: { passedVal: true } });
    expect(bare.text()).toBe('');
    expect(bare.classes()).not.toContain('switch-container-framed');
    const titled = mount(ToggleSwitch, { props: { title: 'Notifications', description: 'Show a toast' } });
    expect(titled.text()).toContain('Notifications');
    expect(titled.text()).toContain('Show a toast');
    expect(titled.classes()).toContain('switch-container-framed');
  });

  it('passes name to the check box and caller classes to the root', () => {
    const wrapper = mount(ToggleSwitch, { props: { name: 'autostart' }, attrs: { class: 'extra', 'data-x': '1' } });
    expect(wrapper.find('input').attributes('name')).toBe('autostart');
    expect(wrapper.classes()).toContain('extra');
    expect(wrapper.attributes('data-x')).toBe('1');
  });
});
