/** A path on a node: type "zfs" and "/" followed by the pool, the space and the folders. */
export interface StoragePath {
  type: string;
  value: string;
}

/** Same path: other fields that a caller put on either record do not count. */
export function isEqual(a: StoragePath, b: StoragePath): boolean {
  return a.type === b.type && a.value === b.value;
}

export function isPath(value: unknown): value is StoragePath {
  if (typeof value !== 'object' || value === null) return false;
  const { type, value: text } = value as Partial<Record<keyof StoragePath, unknown>>;
  return typeof type === 'string' && type !== '' && typeof text === 'string' && text !== '';
}
