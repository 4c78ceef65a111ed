// The folder view's selection: rows of one level only, toggled with Meta or Ctrl,
// ranges with Shift inside one folder, everything of a level from the toolbar.

import type { FlatItem } from '../../client/storage/types';
import { parentValue } from '../route-paths';

export type LevelRow = FlatItem & { level: number };

/** Item rows and the loading, empty and error rows below folders carry a level; node rows do not. */
export function hasLevel(row: FlatItem | undefined): row is LevelRow {
  return row !== undefined && 'level' in row && typeof row.level === 'number';
}

const parentOf = (row: FlatItem) => parentValue(row.path.value);

/** What the list reads: keys of the selected rows. */
export type SelectionHash = Record<string, boolean>;

export interface SelectionState {
  /** In the order the rows were added. */
  selection: FlatItem[];
  selectionHash: SelectionHash;
}

export interface ClickModifiers {
  shiftKey: boolean;
  metaKey: boolean;
  ctrlKey: boolean;
}

/** The rows from the anchor to the clicked row that lie in the same folder as the first of them. */
export function rangeRows(rows: readonly FlatItem[], anchorKey: string, clickedKey: string): FlatItem[] {
  const anchor = rows.findIndex((row) => row.key === anchorKey);
  const clicked = rows.findIndex((row) => row.key === clickedKey);
  if (anchor === -1 || clicked === -1) return [];
  const start = Math.min(anchor, clicked);
  const end = Math.max(anchor, clicked);
  const reference = parentOf(rows[start]!);
  return rows.slice(start, end + 1).filter((row) => parentOf(row) === reference);
}

/** The rows that select-all adds: the first selected row's level and folder, else level 0. */
export function levelRows(rows: readonly FlatItem[], first: FlatItem | undefined): FlatItem[] {
  if (hasLevel(first)) {
    const parent = parentOf(first);
    return rows.filter((row) => hasLevel(row) && row.level === first.level && parentOf(row) === parent);
  }
  return rows.filter((row) => hasLevel(row) && row.level === 0);
}

/** Every row of the counted level is selected (the level of the first selected row when above 0). */
export function isAllSelected(
  rows: readonly FlatItem[],
  selection: readonly FlatItem[],
  hasLocation: boolean,
): boolean {
  if (!hasLocation) return false;
  const first = selection[0];
  const level = hasLevel(first) && first.level > 0 ? first.level : 0;
  const count = rows.reduce((n, row) => (hasLevel(row) && row.level === level ? n + 1 : n), 0);
  return count === selection.length;
}

export class Selection {
  constructor(
    private readonly state: SelectionState,
    private readonly rows: () => readonly FlatItem[],
  ) {}

  get items(): readonly FlatItem[] {
    return this.state.selection;
  }

  addItemToSelection(row: FlatItem): void {
    if (this.state.selectionHash[row.key]) return;
    this.state.selection.push(row);
    this.state.selectionHash[row.key] = true;
  }

  removeItemFromSelection(row: FlatItem, index: number): void {
    this.state.selection.splice(index, 1);
    delete this.state.selectionHash[row.key];
  }

  toggleItemInSelection(row: FlatItem): void {
    const index = this.state.selection.findIndex((item) => item.key === row.key);
    if (index === -1) this.addItemToSelection(row);
    else this.removeItemFromSelection(row, index);
  }

  resetSelection(): void {
    this.state.selection.splice(0);
    for (const key of Object.keys(this.state.selectionHash)) delete this.state.selectionHash[key];
  }

  /** A selection holds rows of one level: a row of another level starts it afresh. */
  private levelRule(row: FlatItem): void {
    const first = this.state.selection[0];
    if (hasLevel(row) && hasLevel(first) && first.level !== row.level) this.resetSelection();
  }

  /** A selection click: Shift adds the range from the last selected row, Meta or Ctrl toggles. */
  handleClick(row: FlatItem, event: ClickModifiers): void {
    this.levelRule(row);
    if (event.shiftKey) {
      const anchor = this.state.selection.at(-1);
      if (!anchor) return;
      for (const item of rangeRows(this.rows(), anchor.key, row.key)) this.addItemToSelection(item);
    } else if (event.metaKey || event.ctrlKey) {
      this.toggleItemInSelection(row);
    }
  }

  /** Spaces enter a selection only through a range. */
  toggle(row: FlatItem): void {
    this.levelRule(row);
    if (row.type !== 'space') this.toggleItemInSelection(row);
  }

  selectAllItemsInLevel(): void {
    for (const row of levelRows(this.rows(), this.state.selection[0])) this.addItemToSelection(row);
  }
}
