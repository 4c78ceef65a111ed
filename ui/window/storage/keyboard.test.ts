import { describe, expect, it } from 'vitest';
import type { FlatItem, KeyedItem } from '../../client/storage/types';
import { scrollOffsetFor, stepFocus } from './keyboard';

const row = (type: string, value: string) =>
  ({ type, key: value, nodeId: 'n', path: { type: 'zfs', value } }) as FlatItem;
// The nodes list: a node header, its space, a loading row, a folder, then the next node's header and space.
const rows = [
  row('storage-node', ''),
  row('space', '/tank/media'),
  row('loading', ''),
  row('directory', '/tank/media/a'),
  row('storage-node', ''),
  row('space', '/tank/other'),
];
const keyed = (value: string): KeyedItem => ({ nodeId: 'other-node', path: { type: 'zfs', value }, type: 'file' });

describe('moving the keyboard focus', () => {
  it.each([
    ['down with nothing keyed: the first item row, jumping to the top', undefined, 1, { index: 1, jump: true }],
    ['up with nothing keyed: the last item row, jumping to the bottom', undefined, -1, { index: 5, jump: true }],
    ['down past node and loading rows', '/tank/media', 1, { index: 3, jump: false }],
    ['up past a node row', '/tank/other', -1, { index: 3, jump: false }],
    ['down on the last row: nothing', '/tank/other', 1, undefined],
    ['up on the first item row: nothing', '/tank/media', -1, undefined],
    ['down when the keyed item has gone: the first item row', '/tank/gone', 1, { index: 1, jump: false }],
    ['up when the keyed item has gone: nothing', '/tank/gone', -1, undefined],
  ] as const)('%s', (_, value, step, expected) => {
    expect(stepFocus(rows, value === undefined ? undefined : keyed(value), step)).toEqual(expected);
  });

  it.each([
    ['a row above the view comes to the top', 2, 200, 548, 80],
    ['a row below the view comes to the bottom', 12, 0, 548, 120],
    ['with a part row at the bottom, the cut is made up', 12, 0, 558, 110],
    ['a row inside the view stays', 5, 0, 548, undefined],
  ])('%s', (_, position, scrollTop, clientHeight, expected) => {
    expect(scrollOffsetFor(position, scrollTop, clientHeight)).toBe(expected);
  });
});
