import { describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import MultiSelectIcon from './MultiSelectIcon.vue';
import FileIcon from './FileIcon.vue';
import Icon from './Icon.vue';

const selector = '.storage-list-multi-select-selector i';
const kindIcon = '.storage-list-multi-select-fs-icon';

describe('MultiSelectIcon', () => {
  it.each([
    { name: 'idle', props: { selected: false, allowSelect: true }, box: 'fa-regular fa-square', emits: 1 },
    { name: 'selected', props: { selected: true, allowSelect: true }, box: 'fa-solid fa-square-check', emits: 1 },
    { name: 'not selectable', props: { selected: false, allowSelect: false }, box: 'fa-regular fa-square', emits: 0 },
  ])('$name: check box and click', async ({ props, box, emits }) => {
    const wrapper = mount(MultiSelectIcon, { props: { fileName: 'a.txt', ...props } });
    const glyph = wrapper.get(selector).classes();
    for (const cls of box.split(' ')) expect(glyph).toContain(cls);
    expect(wrapper.classes().includes('storage-list-multi-select-selected')).toBe(props.selected);
    expect(wrapper.classes().includes('allow-select')).toBe(props.allowSelect);
    await wrapper.trigger('click');
    expect(wrapper.emitted('selected') ?? []).toEqual(Array.from({ length: emits }, () => []));
  });

  it('ticks the box when the selection changes', async () => {
    const wrapper = mount(MultiSelectIcon, { props: { fileName: 'a.txt' } });
    expect(wrapper.get(selector).classes()).toContain('fa-square');
    await wrapper.setProps({ selected: true });
    expect(wrapper.get(selector).classes()).toContain('fa-square-check');
  });

  type CellProps = { directory?: boolean; directoryOpen?: boolean; customIcon?: string; fileName?: string };
  it.each<[CellProps, string]>([
    [{ directory: true }, 'fa-folder-closed'],
    [{ directory: true, directoryOpen: true }, 'fa-folder-open'],
    [{ directory: true, customIcon: 'fa-solid fa-film', fileName: 'a.mov' }, 'fa-folder-closed'],
    [{ customIcon: 'fa-solid fa-film', fileName: 'a.mov' }, 'fa-film'],
  ])('kind icon for %j has %s', (props, cls) => {
    const wrapper = mount(MultiSelectIcon, { props });
    expect(wrapper.get(`${kindIcon} i`).classes()).toContain(cls);
  });

  it.each([
    ['/pool/space/my.folder/clip.mov', 'FileVideo'],
    ['/pool/space/my.folder/readme', 'file'],
    ['', 'file'],
  ])('picks the file icon from the last path piece of %j', (fileName, icon) => {
    const wrapper = mount(MultiSelectIcon, { props: { fileName } });
    expect(wrapper.getComponent(FileIcon).getComponent(Icon).props('icon')).toBe(icon);
  });
});
