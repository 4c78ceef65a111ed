import type { SortableEvent } from 'sortablejs';

/**
 * For a list whose order the page draws from data: Sortable has moved the dragged
 * element itself; this puts it back, so that the page follows the data alone, and
 * gives the move as indexes among all the list's children (the running job of the
 * queue window, which cannot be dragged, counts too). Nothing for a drop in place.
 */
export function takeBackMove(event: SortableEvent): { from: number; to: number } | undefined {
  const { from, item, oldIndex, newIndex } = event;
  if (oldIndex === undefined || newIndex === undefined || oldIndex === newIndex) return undefined;
  item.remove();
  from.insertBefore(item, from.children[oldIndex] ?? null);
  return { from: oldIndex, to: newIndex };
}

/** The list with one entry moved, in place. */
export function moveEntry<T>(list: T[], from: number, to: number): void {
  const [entry] = list.splice(from, 1);
  if (entry !== undefined) list.splice(to, 0, entry);
}
