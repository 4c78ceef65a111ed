import { describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import type { FlatItem } from '../../client/storage/types';
import { isAllSelected, Selection, type SelectionState } from './selection';

// The folder /tank/media: a.txt, b/ (expanded: x.txt, y.txt), c.txt, d.txt, e/ (expanded: z.txt).
function row(value: string, type: 'file' | 'directory' | 'space', level: number, nodeId = 'n1'): FlatItem {
  const name = value.split('/').at(-1)!;
  return { key: `${nodeId}-${value}`, id: name, name, type, level, nodeId, path: { type: 'zfs', value } } as FlatItem;
}
const file = (value: string, level = 0) => row(`/tank/media/${value}`, 'file', level);
const dir = (value: string, level = 0) => row(`/tank/media/${value}`, 'directory', level);

const folderRows: FlatItem[] = [
  file('a.txt'),
  dir('b'),
  file('b/x.txt', 1),
  file('b/y.txt', 1),
  file('c.txt'),
  file('d.txt'),
  dir('e'),
  file('e/z.txt', 1),
];
const nodeRow = (nodeId: string) =>
  ({ key: `${nodeId}-header`, type: 'storage-node', nodeId, path: { type: 'zfs', value: '' } }) as FlatItem;
const nodesRows: FlatItem[] = [
  nodeRow('n1'),
  row('/tank/media', 'space', 0, 'n1'),
  row('/tank/media/inside', 'directory', 1, 'n1'),
  nodeRow('n2'),
  row('/tank/other', 'space', 0, 'n2'),
];

const names = (state: SelectionState) => state.selection.map((r) => r.path.value.replace('/tank/media/', ''));
const plain = { shiftKey: false, metaKey: false, ctrlKey: false };
const meta = { ...plain, metaKey: true };
const shift = { ...plain, shiftKey: true };

function setup(rows: FlatItem[] = folderRows) {
  const state = reactive<SelectionState>({ selection: [], selectionHash: {} });
  const selection = new Selection(state, () => rows);
  const find = (value: string) => rows.find((r) => r.path.value.endsWith(value))!;
  return { state, selection, find };
}

describe('the selection of the folder view', () => {
  it.each([
    [
      'a Shift range inside the folder skips the expanded subfolder',
      ['a.txt', meta],
      ['d.txt', shift],
      ['a.txt', 'b', 'c.txt', 'd.txt'],
    ],
    ['a range upwards keeps the anchor first', ['d.txt', meta], ['a.txt', shift], ['d.txt', 'a.txt', 'b', 'c.txt']],
    ['Shift with nothing selected selects nothing', ['d.txt', shift], null, []],
    ['Meta toggles a row off again', ['a.txt', meta], ['a.txt', meta], []],
    ['a row of another level starts the selection afresh', ['a.txt', meta], ['b/x.txt', meta], ['b/x.txt']],
    ['a plain selection click does nothing', ['a.txt', plain], null, []],
  ] as const)('%s', (_, first, second, expected) => {
    const { state, selection, find } = setup();
    selection.handleClick(find(first[0]), first[1]);
    if (second) selection.handleClick(find(second[0]), second[1]);
    expect(names(state)).toEqual(expected);
    expect(Object.keys(state.selectionHash).sort()).toEqual(state.selection.map((r) => r.key).sort());
  });

  it('adds nothing when the anchor has left the rows (collapsed or filtered away)', () => {
    let rows = folderRows;
    const state = reactive<SelectionState>({ selection: [], selectionHash: {} });
    const selection = new Selection(state, () => rows);
    selection.handleClick(folderRows[2]!, meta);
    rows = folderRows.filter((r) => !r.path.value.includes('/b/'));
    selection.handleClick(rows.at(-1)!, shift);
    expect(names(state)).toEqual(['b/x.txt']);
  });

  it('lets spaces in only through a range, across nodes whose pools share a name', () => {
    const { state, selection } = setup(nodesRows);
    selection.toggle(nodesRows[1]!);
    expect(state.selection).toEqual([]);
    selection.handleClick(nodesRows[1]!, meta);
    selection.handleClick(nodesRows[4]!, shift);
    expect(state.selection.map((r) => r.path.value)).toEqual(['/tank/media', '/tank/other']);
  });

  it.each([
    ['nothing selected: the whole folder', [], ['a.txt', 'b', 'c.txt', 'd.txt', 'e']],
    ['a child of a subfolder: its siblings', ['b/y.txt'], ['b/y.txt', 'b/x.txt']],
  ])('selects all of a level with %s', (_, selected, expected) => {
    const { state, selection, find } = setup();
    for (const value of selected) selection.toggle(find(value));
    selection.selectAllItemsInLevel();
    expect(names(state)).toEqual(expected);
  });

  it.each([
    ['no location', false, [], false],
    ['all of level 0', true, ['a.txt', 'b', 'c.txt', 'd.txt', 'e'], true],
    ['part of level 0', true, ['a.txt'], false],
    // Two subfolders of the same depth are expanded: their rows are counted together.
    ['all children of one subfolder', true, ['b/x.txt', 'b/y.txt'], false],
    ['the children of both', true, ['b/x.txt', 'b/y.txt', 'e/z.txt'], true],
  ])('tells whether all is selected: %s', (_, hasLocation, selected, expected) => {
    const { find } = setup();
    expect(isAllSelected(folderRows, selected.map(find), hasLocation)).toBe(expected);
  });
});
