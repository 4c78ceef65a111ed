import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import ProgressBar from './ProgressBar.vue';

describe('ProgressBar', () => {
  it.each([
    [0, '0%'],
    [37.5, '37.5%'],
    [100, '100%'],
    [-5, '0%'],
    [250, '100%'],
    [Number.NaN, '0%'],
  ])('percent %s draws a bar %s wide', (percent, width) => {
    const bar = mount(ProgressBar, { props: { percent } }).find('.progress-bar');
    expect(bar.classes()).not.toContain('progress-bar-indeterminate');
    expect((bar.element as HTMLElement).style.width).toBe(width);
  });

  it('an indeterminate bar is full width and animated whatever the percent', () => {
    const bar = mount(ProgressBar, { props: { percent: 30, indeterminate: true } }).find('.progress-bar');
    expect(bar.classes()).toContain('progress-bar-indeterminate');
    expect((bar.element as HTMLElement).style.width).toBe('');
  });
});
