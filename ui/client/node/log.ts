// Node connection lines for the application log. A failure is written as its
// kind, message and status only: error objects of HTTP clients can carry the
// request with its auth token or login body.

import { HttpError } from '../api';

type Level = 'error' | 'info';

export function writeLog(level: Level, ...parts: string[]): void {
  globalThis.window?.kestrova?.log(level, undefined, ...parts);
}

function cause(error: Error): string {
  const inner = (error as { cause?: unknown }).cause;
  if (!(inner instanceof Error)) return '';
  const code = (inner as { code?: unknown }).code;
  return ` (${typeof code === 'string' ? `${code}: ` : ''}${inner.message})`;
}

/** A log-safe text of any failure. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof HttpError) return `${failure.name}: ${failure.message} (status ${failure.status})`;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}${cause(failure)}`;
  return typeof failure === 'string' ? failure : 'Unknown failure';
}
