/*
 * Mounts the file icon and checks that it picks a drawing from the file name and hands it to the
 * inner `Icon` as a custom type. The choice is read from the props of `Icon`, so these tests do
 * not depend on how a drawing looks.
 */
import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import FileIcon from './FileIcon.vue';
import Icon from './Icon.vue';

describe('FileIcon', () => {
  // Case and leading folders do not matter, and `backup.tar.gz` counts as compressed. A name
  // without a dot, or with just a leading one as in `.bashrc`, falls back to `file`.
  it.each([
    ['report.PDF', 'FileAcrobat'],
    ['clip.mp4', 'FileMediaPlayer'],
    ['/pool/space/folder/clip.mov', 'FileVideo'],
    ['backup.tar.gz', 'FileCompressed'],
    ['Makefile', 'file'],
    ['.bashrc', 'file'],
  ])('draws the kind of %j as %s', (fileName, icon) => {
    const wrapper = mount(FileIcon, { props: { fileName } });
    expect(wrapper.getComponent(Icon).props('icon')).toBe(icon);
    expect(wrapper.getComponent(Icon).props('type')).toBe('custom');
  });

  it('follows a changed file name', async () => {
    const wrapper = mount(FileIcon, { props: { fileName: 'a.png' } });
    expect(wrapper.getComponent(Icon).props('icon')).toBe('FileImage');
    await wrapper.setProps({ fileName: 'a.srt' });
    expect(wrapper.getComponent(Icon).props('icon')).toBe('FileSubtitle');
  });

  it.each([false, true])('emits click without a value (pressable %s)', async (pressable) => {
    const wrapper = mount(FileIcon, { props: { fileName: 'a.txt', pressable } });
    expect(wrapper.classes().includes('pressable-icon')).toBe(pressable);
    expect(wrapper.classes()).toContain('icon-custom');
    await wrapper.trigger('click');
    // One emission with an empty argument list, which means the native event is not handed on to
    // the caller.
    expect(wrapper.emitted('click')).toEqual([[]]);
  });

  it('draws the kind drawing inside the box', () => {
    const wrapper = mount(FileIcon, { props: { fileName: 'a.pdf' } });
    expect(wrapper.find('.custom-icon').exists()).toBe(true);
  });

  it.each([false, true])('puts caller classes and attributes on the icon box (pressable %s)', (pressable) => {
    const wrapper = mount(FileIcon, {
      props: { fileName: 'a.txt', pressable },
      attrs: { class: 'has-tooltip', 'data-tooltiptext': 'Text' },
    });
    expect(wrapper.classes()).toContain('has-tooltip');
    expect(wrapper.attributes('data-tooltiptext')).toBe('Text');
  });
});
