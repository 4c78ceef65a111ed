import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import PressableIcon from './PressableIcon.vue';

describe('PressableIcon', () => {
  it('emits click with the pointer event and takes tooltip attributes on the icon box', async () => {
    const w = mount(PressableIcon, {
      props: { icon: 'fa-solid fa-trash', type: 'fontawesome' },
      attrs: { class: 'has-tooltip', 'data-tooltiptext': 'Delete' },
    });
    expect(w.classes()).toEqual(expect.arrayContaining(['icon', 'pressable-icon', 'has-tooltip']));
    expect(w.attributes('data-tooltiptext')).toBe('Delete');
    await w.trigger('click');
    const emitted = w.emitted('click');
    expect(emitted).toHaveLength(1);
    expect(emitted?.[0]?.[0]).toBeInstanceOf(MouseEvent);
  });
});
