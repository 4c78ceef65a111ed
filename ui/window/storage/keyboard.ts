// Moving the keyboard focus through the storage list and keeping it in view.

import type { FlatItem, KeyedItem } from '../../client/storage/types';

/** Rows are taken as this high when scrolling to them. */
export const ROW_HEIGHT = 40;
/** What the window's height holds besides the list. */
export const LIST_CHROME_HEIGHT = 148;

const ITEM_TYPES = new Set(['space', 'directory', 'file']);

export interface FocusMove {
  index: number;
  /** Nothing was keyed: the list goes to its top or bottom. */
  jump: boolean;
}

/** The row the focus moves to by `step` (+1 down, -1 up); nothing when it stays. */
export function stepFocus(
  rows: readonly FlatItem[],
  keyed: KeyedItem | undefined,
  step: 1 | -1,
): FocusMove | undefined {
  let index: number;
  let jump = false;
  if (keyed) {
    // Node ids are not compared: the value alone finds the row. A keyed row that has
    // left the list counts as just above the first: down starts at the top, up stays.
    index = rows.findIndex((row) => row.path.value === keyed.path.value) + step;
  } else {
    index = step === 1 ? 0 : rows.length - 1;
    jump = true;
  }
  while (index >= 0 && index < rows.length) {
    if (ITEM_TYPES.has(rows[index]!.type)) return { index, jump };
    index += step;
  }
  return undefined;
}

/**
 * Where the list must scroll so that the row at `position` shows, from the current
 * offset; nothing when it shows already.
 */
export function scrollOffsetFor(position: number, scrollTop: number, clientHeight: number): number | undefined {
  const visible = clientHeight - LIST_CHROME_HEIGHT;
  const top = position * ROW_HEIGHT;
  if (top < scrollTop) return top;
  if (top > scrollTop + visible - ROW_HEIGHT) {
    return (position - Math.floor(visible / ROW_HEIGHT) + 1) * ROW_HEIGHT - (visible % ROW_HEIGHT);
  }
  return undefined;
}
