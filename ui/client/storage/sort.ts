// Sorting of one list of siblings: by name in the view's locale order or by
// modification time, folders and files together, equal keys in the node's order.
//
// A large folder sorts by name in hundreds of milliseconds, so each listing keeps
// its ascending order per attribute: the descending order is read off it in one
// pass, and only a new listing sorts again.

export interface Sortable {
  name: string;
  mtime?: unknown;
}

/** Positions into the list, in the sorted order. */
export type Order = readonly number[];

interface Ascending {
  order: Order;
  /** Per position of `order`: it begins a run of equal keys. */
  runStart: readonly boolean[];
}

const ascendingOrders = new WeakMap<readonly Sortable[], Map<string, Ascending>>();

/** The time value of a date or date text; 0 for none or an unreadable one. */
export function timeOf(value: unknown): number {
  let time = Number.NaN;
  if (value instanceof Date) time = value.getTime();
  else if (typeof value === 'string' || typeof value === 'number') time = new Date(value).getTime();
  return Number.isNaN(time) ? 0 : time;
}

function ascendingOf(list: readonly Sortable[], attribute: 'name' | 'modified'): Ascending {
  const order = Array.from(list, (_, index) => index);
  let same: (a: number, b: number) => boolean;
  if (attribute === 'name') {
    const names = list.map((item) => item.name);
    // localeCompare without arguments is the view's own collation, and V8's fast path.
    order.sort((a, b) => names[a]!.localeCompare(names[b]!));
    same = (a, b) => names[a]!.localeCompare(names[b]!) === 0;
  } else {
    const times = list.map((item) => timeOf(item.mtime));
    order.sort((a, b) => times[a]! - times[b]!);
    same = (a, b) => times[a] === times[b];
  }
  const runStart = order.map((position, index) => index === 0 || !same(order[index - 1]!, position));
  return { order, runStart };
}

function descendingOf({ order, runStart }: Ascending): Order {
  const result: number[] = [];
  let end = order.length;
  for (let index = end - 1; index >= 0; index--) {
    if (!runStart[index]) continue;
    for (let position = index; position < end; position++) result.push(order[position]!);
    end = index;
  }
  return result;
}

/**
 * The sorted order of a list, or nothing for an attribute that does not sort.
 * The list must not change afterwards: its orders are remembered.
 */
export function sortOrder(list: readonly Sortable[], attribute: string, ascending: boolean): Order | undefined {
  if (attribute !== 'name' && attribute !== 'modified') return undefined;
  let orders = ascendingOrders.get(list);
  if (!orders) {
    orders = new Map();
    ascendingOrders.set(list, orders);
  }
  let sorted = orders.get(attribute);
  if (!sorted) {
    sorted = ascendingOf(list, attribute);
    orders.set(attribute, sorted);
  }
  return ascending ? sorted.order : descendingOf(sorted);
}

/** A sorted copy of a list. */
export function sortList<T extends Sortable>(list: readonly T[], attribute: string, ascending: boolean): T[] {
  const order = sortOrder(list, attribute, ascending);
  return order ? order.map((position) => list[position]!) : [...list];
}
