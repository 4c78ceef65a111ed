/** A JSON record: an object that is neither a list nor null. */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Sets an own key, also for "__proto__", which plain assignment would turn into a prototype change. */
function setOwn(target: Record<string, unknown>, key: string, value: unknown): void {
  Object.defineProperty(target, key, { value, writable: true, enumerable: true, configurable: true });
}

function copy(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(copy);
  if (isRecord(value)) {
    const out: Record<string, unknown> = {};
    for (const key of Object.keys(value)) setOwn(out, key, copy(value[key]));
    return out;
  }
  return value;
}

/**
 * Merges `stored` over `defaults` (, loading step 3): records merge key by key
 * at every depth; any other stored value (text, number, flag, list, null) replaces the
 * default at its place; keys that only `stored` has remain. The result shares nothing
 * with either argument, so neither is ever changed through it.
 */
export function mergeOverDefaults<T extends Record<string, unknown>>(defaults: T, stored: Record<string, unknown>): T {
  const out = copy(defaults) as Record<string, unknown>;
  mergeInto(out, stored);
  return out as T;
}

function mergeInto(target: Record<string, unknown>, stored: Record<string, unknown>): void {
  for (const key of Object.keys(stored)) {
    const mine = Object.prototype.hasOwnProperty.call(target, key) ? target[key] : undefined;
    const theirs = stored[key];
    if (isRecord(mine) && isRecord(theirs)) mergeInto(mine, theirs);
    else setOwn(target, key, copy(theirs));
  }
}
