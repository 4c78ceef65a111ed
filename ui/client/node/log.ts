// Node connection lines for the application log. A failure is written as its
// kind, message and status only: error objects of HTTP clients can carry the
// request with its auth token or login body.

import { HttpError } from '../api';

type Level = 'error' | 'info';

export function writeLog(level: Level, ...parts: string[]): void {
  globalThis.window?.kestrova?.log(level, undefined, ...parts);
}

// Transport failures hide the useful part (refused, certificate) a cause or two down.
function causes(error: Error): string {
  let text = '';
  let inner = (error as { cause?: unknown }).cause;
  for (let depth = 0; depth < 3 && inner instanceof Error; depth++) {
    const code = (inner as { code?: unknown }).code;
    text += ` (${typeof code === 'string' ? `${code}: ` : ''}${inner.message})`;
    inner = (inner as { cause?: unknown }).cause;
  }
  return text;
}

/** A log-safe text of any failure. */
export function describeFailure(failure: unknown): string {
  if (failure instanceof HttpError) return `${failure.name}: ${failure.message} (status ${failure.status})`;
  if (failure instanceof Error) return `${failure.name}: ${failure.message}${causes(failure)}`;
  return typeof failure === 'string' ? failure : 'Unknown failure';
}
