/*
 * Checks that a caller's class joins the loader's own class on the root, and that the path circle
 * is drawn with radius 30.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import CircleLoader from './CircleLoader.vue';

describe('CircleLoader', () => {
  it('lets callers size it with classes on its root', () => {
    const w = mount(CircleLoader, { attrs: { class: 'input-loading-spinner' } });
    expect(w.classes()).toEqual(expect.arrayContaining(['circle-loader', 'input-loading-spinner']));
    expect(w.find('circle.circle-loader-path').attributes('r')).toBe('30');
  });
});
