// The error envelope: how a handler reports an expected failure. The
// interface raises it (`ipcInvoke`). Imports nothing at run time.

import type { IpcError } from './types.js';

export type { IpcError } from './types.js';

export interface IpcErrorOptions {
  name?: string;
  extra?: Record<string, unknown>;
}

/**
 * The kind of a transfer's failure when the node no longer knows its token (it restarted,
 * or the session ended): the interface logs in again once and tries again.
 */
export const NODE_UNAUTHORIZED = 'NodeUnauthorized';

/** Builds the envelope; `name` and `extra` are left out when not given. */
export function ipcError(message: string, options: IpcErrorOptions = {}): IpcError {
  const error: IpcError['error'] = { message };
  if (options.name !== undefined) error.name = options.name;
  if (options.extra !== undefined) error.extra = options.extra;
  return { error };
}

/** True for a record whose field `error` is set: the results that `ipcInvoke` raises. */
export function isIpcError(value: unknown): value is IpcError {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) return false;
  const error = (value as { error?: unknown }).error;
  return error !== undefined && error !== null;
}
