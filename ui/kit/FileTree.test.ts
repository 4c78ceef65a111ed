/*
 * Mounts the file tree and checks drawing, opening, click routing and selection, along with the
 * helpers for plural texts and full folders. A click on a row reaches the caller's `options` with
 * the tree level and the item, and the caller decides what to do; `selectingOptions` answers a
 * multi-select by calling `selectItem`. Selection is held in two places: a `selected` flag on the
 * file items and the `selected` array passed as a prop. Tests keep references to both and read
 * them after acting, so they also check that items and array are changed in place.
 */
import { describe, expect, it, vi } from 'vitest';
import { mount, type VueWrapper } from '@vue/test-utils';
import { nextTick, ref } from 'vue';
import FileTree from './FileTree.vue';
import {
  generatePluralText,
  isFullySelected,
  type FileTreeItem,
  type FileTreeLevel,
  type FileTreeOptions,
} from './file-tree-types';

/**
 * `extra` is spread last, so a test can override defaults such as `selected: false`.
 */
const file = (key: string, extra: Partial<FileTreeItem> = {}): FileTreeItem => ({
  key,
  type: 'file',
  name: key,
  selected: false,
  size: '',
  ...extra,
});
/**
 * A folder gets no `selected` flag of its own; whether it counts as selected is worked out from
 * its children.
 */
const folder = (key: string, children: FileTreeItem[]): FileTreeItem => ({
  key,
  type: 'directory',
  name: key,
  children,
});

/** A caller that toggles selection on every multi-select, like a real screen would. */
function selectingOptions(): FileTreeOptions & { clicked: ReturnType<typeof vi.fn> } {
  const clicked = vi.fn();
  return {
    clicked,
    // A plain click is only recorded here and leaves the selection as it was.
    onClicked: (tree, item) => clicked(tree, item),
    onMultiSelected: (tree, item) => tree.selectItem(item),
  };
}

function mountTree(tree: FileTreeItem[], extra: Record<string, unknown> = {}, selected: FileTreeItem[] = []) {
  // The caller's `selected` array is passed on as it is, so a test can hold on to it and watch
  // entries come and go.
  return mount(FileTree, {
    props: { tree, selected, options: selectingOptions(), ...extra },
  });
}

const rowNamed = (wrapper: VueWrapper, name: string) => {
  // Compares the whole name, so `a` does not match `a.txt`. The first match wins, so names within
  // a test's tree should be unique.
  const row = wrapper.findAll('.file-tree-row').find((r) => r.get('.file-tree-name').text() === name);
  if (!row) throw new Error(`no row ${name}`);
  return row;
};
/**
 * Names come in document order across the open levels, so the children of an opened folder follow
 * it directly.
 */
const rowNames = (wrapper: VueWrapper) => wrapper.findAll('.file-tree-name').map((n) => n.text());
/**
 * The active class marks the previewed file and also a fully selected folder, so tests of both use
 * this check.
 */
const isBrand = (wrapper: VueWrapper, name: string) =>
  rowNamed(wrapper, name).classes().includes('file-tree-row-active');
/**
 * Reads the box as drawn and not the item's flag, so it shows whether the row was rendered again
 * after a change.
 */
const boxTicked = (wrapper: VueWrapper, name: string) =>
  rowNamed(wrapper, name).get('.storage-list-multi-select-selector i').classes().includes('fa-square-check');

describe('generatePluralText', () => {
  // The part after `^` is added for 2 but not for 0 or 1, so zero reads `0 item`.
  it.each([
    [0, '0 item'],
    [1, '1 item'],
    [2, '2 items'],
  ])('%i', (n, text) => {
    expect(`${n} ${generatePluralText('item^s', n)}`).toBe(text);
  });
});

describe('isFullySelected', () => {
  // A folder is full when it has children and no file or sub-folder among them falls short. An
  // empty folder is not full, so it also makes its parent partial, even next to a selected file.
  // Children of other types are ignored, which is why a folder holding just a link counts as full.
  it.each<[string, FileTreeItem, boolean]>([
    ['no children', folder('f', []), false],
    ['all files selected', folder('f', [file('a', { selected: true }), file('b', { selected: true })]), true],
    ['one file not selected', folder('f', [file('a', { selected: true }), file('b')]), false],
    [
      'full sub-folder plus an unselected file',
      folder('f', [folder('s', [file('x', { selected: true })]), file('b')]),
      false,
    ],
    ['partial sub-folder', folder('f', [folder('s', [file('x', { selected: true }), file('y')])]), false],
    ['empty sub-folder', folder('f', [folder('s', []), file('a', { selected: true })]), false],
    ['only other types', folder('f', [{ key: 'l', type: 'link', name: 'l' }]), true],
  ])('%s', (_name, item, full) => {
    expect(isFullySelected(item)).toBe(full);
  });
});

describe('FileTree drawing', () => {
  it('shows the empty text for an empty level', () => {
    const wrapper = mountTree([]);
    expect(wrapper.text()).toBe('No files or folders here');
  });

  // The limit is 50 rows and the notice starts one past it: 50 items show no notice, while 51 show
  // 50 rows and the notice.
  it.each([
    [50, 50, false],
    [51, 50, true],
  ])('%i items show %i rows', (count, rows, more) => {
    const wrapper = mountTree(Array.from({ length: count }, (_, i) => file(`f${i}.txt`)));
    expect(wrapper.findAll('.file-tree-row')).toHaveLength(rows);
    expect(wrapper.text().includes(`Showing 50 out of ${count} items`)).toBe(more);
  });

  it('shows every item after showMore', async () => {
    const wrapper = mountTree(Array.from({ length: 51 }, (_, i) => file(`f${i}.txt`)));
    // Calls the level's method directly instead of going through the notice. The rows follow on
    // the next tick, so the count has to wait for it.
    (wrapper.vm as unknown as FileTreeLevel).showMore();
    await nextTick();
    expect(wrapper.findAll('.file-tree-row')).toHaveLength(51);
    expect(wrapper.find('.file-tree-more').exists()).toBe(false);
  });

  it('indents each nested level by 48 pixels, starting at 12', async () => {
    const wrapper = mountTree([folder('a', [folder('b', [folder('c', [file('d.txt')])])])]);
    // Folders are opened from the outside in, because a nested row exists only once its parent is
    // open.
    await rowNamed(wrapper, 'a').get('.file-tree-name').trigger('click');
    await rowNamed(wrapper, 'b').get('.file-tree-name').trigger('click');
    await rowNamed(wrapper, 'c').get('.file-tree-name').trigger('click');
    const pads = ['a', 'b', 'c', 'd.txt'].map((n) => (rowNamed(wrapper, n).element as HTMLElement).style.paddingLeft);
    // The 12 pixels apply to the top level alone. Below it the padding is depth times 48, so
    // `d.txt` at depth 3 gets 144 and not 156.
    expect(pads).toEqual(['12px', '48px', '96px', '144px']);
  });

  it('shows the empty text at the nested indentation for an opened empty folder', async () => {
    const wrapper = mountTree([folder('a', [])]);
    await rowNamed(wrapper, 'a').trigger('click');
    const empty = wrapper.get('.file-tree-empty');
    expect(empty.text()).toBe('No files or folders here');
    expect((empty.element as HTMLElement).style.paddingLeft).toBe('48px');
  });

  it.each([
    [[], '0 item'],
    [[file('x')], '1 item'],
    [[file('x'), file('y')], '2 items'],
  ])('counts folder children (%#)', (children, text) => {
    const wrapper = mountTree([folder('a', children)]);
    expect(wrapper.get('.file-tree-count').text()).toBe(text);
  });

  // `checked` has three states: false draws a cross, true a check, and undefined nothing, whether
  // the key is absent or set to undefined.
  it.each<[Partial<FileTreeItem>, string[]]>([
    [{}, []],
    [{ checked: undefined }, []],
    [{ checked: false }, ['.fa-close']],
    [{ checked: true }, ['.sequence-icon-check', '.fa-check']],
  ])('marks a file with %j', (extra, marks) => {
    const wrapper = mountTree([file('a.txt', extra)]);
    const row = rowNamed(wrapper, 'a.txt');
    for (const mark of ['.fa-close', '.fa-check', '.sequence-icon-check']) {
      // The two selectors find the class on an element inside the mark or on the mark itself. Each
      // class is tested both ways, so an extra mark fails as well as a missing one, and the second
      // argument names the class in the failure message.
      expect(row.find(`.file-tree-mark ${mark}, .file-tree-mark${mark}`).exists(), mark).toBe(marks.includes(mark));
    }
  });

  it('draws the previewed file in the brand colour', () => {
    // `preview` is a separate object with the same key and name as the row's item, so the match
    // cannot rest on object identity.
    const wrapper = mountTree([file('a.txt'), file('b.txt')], { preview: file('b.txt') });
    expect(isBrand(wrapper, 'a.txt')).toBe(false);
    expect(isBrand(wrapper, 'b.txt')).toBe(true);
  });
});

describe('FileTree expand and collapse', () => {
  it('opens and closes a folder from its row and discards the nested state', async () => {
    const wrapper = mountTree([folder('a', [folder('b', [file('c.txt')])])]);
    expect(rowNames(wrapper)).toEqual(['a']);
    await rowNamed(wrapper, 'a').trigger('click');
    expect(rowNames(wrapper)).toEqual(['a', 'b']);
    expect(rowNamed(wrapper, 'a').get('.storage-list-multi-select-fs-icon i').classes()).toContain('fa-folder-open');
    await rowNamed(wrapper, 'b').get('.file-tree-name').trigger('click');
    expect(rowNames(wrapper)).toEqual(['a', 'b', 'c.txt']);
    await rowNamed(wrapper, 'a').trigger('click');
    expect(rowNames(wrapper)).toEqual(['a']);
    // `b` was open when `a` was closed. It comes back closed, so `c.txt` is not listed.
    await rowNamed(wrapper, 'a').trigger('click');
    expect(rowNames(wrapper)).toEqual(['a', 'b']);
  });

  it('does not open a folder from a click on its count', async () => {
    const wrapper = mountTree([folder('a', [file('x')])]);
    // The count sits inside the row, where a click elsewhere would open the folder, so the tree
    // has to tell the two apart.
    await wrapper.get('.file-tree-count').trigger('click');
    expect(rowNames(wrapper)).toEqual(['a']);
  });

  it('opens top-level folders only with expandRootDirs', () => {
    const tree = [folder('a', [folder('b', [file('c.txt')])])];
    // `b` is a folder too but lies one level down, so it stays closed. The second mount uses the
    // same items and starts closed, so being open is not carried over on them.
    expect(rowNames(mountTree(tree, { expandRootDirs: true }))).toEqual(['a', 'b']);
    expect(rowNames(mountTree(tree))).toEqual(['a']);
  });

  it('opens a folder from its icon cell when multi-select is off', async () => {
    const options = selectingOptions();
    const spy = vi.spyOn(options, 'onMultiSelected');
    const wrapper = mount(FileTree, {
      props: { tree: [folder('a', [file('x.txt')])], selected: [], options, allowMultiselect: false },
    });
    await wrapper.get('.storage-list-multi-select').trigger('click');
    expect(rowNames(wrapper)).toEqual(['a', 'x.txt']);
    // A file has nothing to open, and with multi-select off its icon cell must not select it
    // either.
    await rowNamed(wrapper, 'x.txt').get('.storage-list-multi-select').trigger('click');
    expect(spy).not.toHaveBeenCalled();
    expect(wrapper.find('.allow-select').exists()).toBe(false);
  });
});

describe('FileTree clicks', () => {
  // The meta key turns a click into a multi-select, while a click with shift calls neither
  // handler.
  it.each([
    [{}, 'clicked'],
    [{ metaKey: true }, 'multi'],
    [{ shiftKey: true }, 'none'],
  ])('a click with %j on a file row', async (keys, expected) => {
    const onClicked = vi.fn();
    const onMultiSelected = vi.fn();
    const item = file('a.txt');
    const wrapper = mount(FileTree, {
      props: { tree: [item], selected: [], options: { onClicked, onMultiSelected } },
    });
    await rowNamed(wrapper, 'a.txt').get('.file-tree-name').trigger('click', keys);
    expect(onClicked).toHaveBeenCalledTimes(expected === 'clicked' ? 1 : 0);
    expect(onMultiSelected).toHaveBeenCalledTimes(expected === 'multi' ? 1 : 0);
    // At most one of the two mocks has a call, so the first one found is the one to check. The
    // shift case has none and skips the checks.
    const call = onClicked.mock.calls[0] ?? onMultiSelected.mock.calls[0];
    if (call) {
      // Compares by content and not by identity, so a reactive proxy of the item passes as well.
      expect(call[1]).toStrictEqual(item);
      expect(typeof (call[0] as FileTreeLevel).selectItem).toBe('function');
    }
  });

  it('hands a nested click the level that holds the item', async () => {
    const top = file('top.txt', { selected: true });
    const inner = file('in.txt', { selected: true });
    const selected: FileTreeItem[] = [top, inner];
    const wrapper = mount(FileTree, {
      props: {
        tree: [top, folder('a', [file('x.txt'), inner])],
        selected,
        options: { onClicked: (tree) => tree.deselectAll(), onMultiSelected: vi.fn() },
        expandRootDirs: true,
      },
    });
    await rowNamed(wrapper, 'x.txt').trigger('click');
    // The handler deselects on the level it was given. The top level would have cleared `top` as
    // well, so a `top` that keeps its flag shows that the level inside `a` was handed over.
    expect([top.selected, inner.selected]).toEqual([true, false]);
  });
});

describe('FileTree selection', () => {
  it('selecting a folder selects its files; deselecting one makes it partial', async () => {
    const tree = [folder('a', [file('x.txt'), file('y.txt')])];
    const selected: FileTreeItem[] = [];
    const wrapper = mountTree(tree, { expandRootDirs: true }, selected);
    // The click reaches `selectItem` through `onMultiSelected`. It adds the folder's files to the
    // list in child order, and the folder itself is not listed.
    await rowNamed(wrapper, 'a').get('.storage-list-multi-select').trigger('click');
    expect(selected.map((s) => s.key)).toEqual(['x.txt', 'y.txt']);
    expect(isBrand(wrapper, 'a')).toBe(true);
    expect(boxTicked(wrapper, 'a')).toBe(true);
    expect(boxTicked(wrapper, 'x.txt')).toBe(true);

    await rowNamed(wrapper, 'y.txt').get('.storage-list-multi-select').trigger('click');
    expect(selected.map((s) => s.key)).toEqual(['x.txt']);
    expect(isBrand(wrapper, 'a')).toBe(false);
    expect(boxTicked(wrapper, 'a')).toBe(false);
    expect(boxTicked(wrapper, 'x.txt')).toBe(true);

    // Not every file is selected, so a folder click selects all rather than flipping.
    await rowNamed(wrapper, 'a').get('.storage-list-multi-select').trigger('click');
    expect(selected.map((s) => s.key)).toEqual(['x.txt', 'y.txt']);
    // Both files are selected by now, so the same click clears them instead.
    await rowNamed(wrapper, 'a').get('.storage-list-multi-select').trigger('click');
    expect(selected).toEqual([]);
    // The flags on the items must go back to false together with the list, since the boxes are
    // drawn from them.
    expect(tree[0].children!.map((c) => c.selected)).toEqual([false, false]);
  });

  it('selects into sub-folders and keeps other types out', () => {
    const other = { key: 'l', type: 'link', name: 'l', selected: false };
    const tree = [folder('a', [folder('b', [file('x.txt')]), file('y.txt'), other])];
    const selected: FileTreeItem[] = [];
    const wrapper = mountTree(tree, {}, selected);
    const level = wrapper.vm as unknown as FileTreeLevel;
    // The tree is still closed here, so selecting has to walk the items themselves and not the
    // rows on screen. Sub-folders are entered in child order, which puts `x.txt` before `y.txt`.
    level.selectItem(tree[0]);
    expect(selected.map((s) => s.key)).toEqual(['x.txt', 'y.txt']);
    expect(other.selected).toBe(false);
    // The link stays unselected, yet the folder still counts as full because other types are
    // ignored.
    expect(isFullySelected(tree[0])).toBe(true);
  });

  it('selectItem on a file appends, removes, and leaves a selected file alone with true', () => {
    const a = file('a.txt');
    const b = file('b.txt');
    const selected: FileTreeItem[] = [b];
    // The flag is set along with the list entry, so that `b` starts out selected in both places.
    b.selected = true;
    const wrapper = mountTree([a, b], {}, selected);
    const level = wrapper.vm as unknown as FileTreeLevel;
    level.selectItem(a);
    expect(selected.map((s) => s.key)).toEqual(['b.txt', 'a.txt']);
    // With `true` the call can only select, so a file that is already listed is neither removed
    // nor added twice.
    level.selectItem(a, true);
    expect(selected.map((s) => s.key)).toEqual(['b.txt', 'a.txt']);
    // Without the second argument the call toggles, so the same file is now taken out and its flag
    // cleared.
    level.selectItem(a);
    expect(selected.map((s) => s.key)).toEqual(['b.txt']);
    expect(a.selected).toBe(false);
  });

  it('deselectAll on a nested level clears only its files but empties the whole list', async () => {
    const top = file('top.txt', { selected: true });
    const inner = file('in.txt', { selected: true });
    const deep = file('deep.txt', { selected: true });
    const tree = [top, folder('a', [inner, folder('b', [deep])])];
    const selected: FileTreeItem[] = [top, inner, deep];
    const wrapper = mountTree(tree, { expandRootDirs: true }, selected);
    // The search may return the root as well, so the first instance that differs from it is taken.
    // That is the level inside `a`; `b` is still closed and has none.
    const nested = wrapper.findAllComponents(FileTree).find((c) => c.vm !== wrapper.vm)!.vm as unknown as FileTreeLevel;
    nested.deselectAll();
    await nextTick();
    // The flags are cleared on this level and below it, even for `deep` in the closed folder `b`,
    // while `top` lies outside and keeps its own. The array is shared by the levels and is emptied
    // whole, so `top.txt` still shows a ticked box although it is no longer listed: the box
    // follows the flag, not the array.
    expect([top.selected, inner.selected, deep.selected]).toEqual([true, false, false]);
    expect(selected).toEqual([]);
    expect(boxTicked(wrapper, 'top.txt')).toBe(true);
    expect(boxTicked(wrapper, 'in.txt')).toBe(false);
  });

  it('round-trips the selection through v-model:selected', async () => {
    const tree = [folder('a', [file('x.txt')]), file('y.txt')];
    const model = ref<FileTreeItem[]>([]);
    const wrapper = mount(FileTree, {
      props: {
        tree,
        selected: model.value,
        options: selectingOptions(),
        expandRootDirs: true,
        'onUpdate:selected': (value: FileTreeItem[]) => {
          // Plays the parent's part of `v-model`: it keeps the emitted value and passes it back as
          // the prop, so the next click starts from it.
          model.value = value;
          void wrapper.setProps({ selected: value });
        },
      },
    });
    await rowNamed(wrapper, 'x.txt').get('.storage-list-multi-select').trigger('click');
    expect(model.value.map((s) => s.key)).toEqual(['x.txt']);
    await rowNamed(wrapper, 'y.txt').trigger('click', { metaKey: true });
    expect(model.value.map((s) => s.key)).toEqual(['x.txt', 'y.txt']);
    // One update for each of the two clicks, so passing the value back does not set off a further
    // one.
    expect(wrapper.emitted('update:selected')).toHaveLength(2);

    // A selection the caller sets is what the rows show.
    tree[1].selected = false;
    // The caller resets the flag of `y.txt` and the array together, because the component reads
    // both.
    model.value = [];
    await wrapper.setProps({ selected: model.value });
    await rowNamed(wrapper, 'y.txt').trigger('click', { metaKey: true });
    // `x.txt` was not reset and still does not come back, so the list grows from the array the
    // caller set and is not rebuilt from the flags.
    expect(model.value.map((s) => s.key)).toEqual(['y.txt']);
  });
});
