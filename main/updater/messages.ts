// How an updater failure is classified and told to the user.

/** A download that is not what the release feed describes (its size or sha512), or a build that cannot start. */
export class UpdateVerificationError extends Error {
  override readonly name = 'UpdateVerificationError';
}

/** This build has no feed to check: an expected answer, not a fault. */
export class UpdatesUnavailableError extends Error {
  override readonly name = 'UpdatesUnavailableError';
}

const NETWORK_MARKS = ['net::err_', 'etimedout', 'econnreset', 'econnrefused', 'enotfound', 'eai_again', 'timed out'];

function textOf(failure: unknown): string {
  if (failure instanceof Error) return failure.message;
  if (typeof failure === 'string') return failure;
  try {
    return JSON.stringify(failure) ?? '';
  } catch {
    return String(failure);
  }
}

/** The failure's HTTP status: its `statusCode` above 0, else the digits after "status ". */
export function updateFailureStatus(failure: unknown): number | null {
  const code = (failure as { statusCode?: unknown } | null)?.statusCode;
  if (typeof code === 'number' && code > 0) return code;
  const match = /status (\d{3})/.exec(textOf(failure));
  return match ? Number(match[1]) : null;
}

export function isNetworkFailure(failure: unknown): boolean {
  const text = textOf(failure).toLowerCase();
  return NETWORK_MARKS.some((mark) => text.includes(mark));
}

export function isRetryableUpdateError(failure: unknown): boolean {
  const status = updateFailureStatus(failure);
  return status !== null ? status >= 500 : isNetworkFailure(failure);
}

export type UpdateAction = 'checking for updates' | 'downloading the update' | 'installing the update';

export function updateErrorMessage(failure: unknown, action: UpdateAction): string {
  if (failure instanceof UpdateVerificationError || textOf(failure).includes('not signed by the application owner')) {
    return 'The update failed signature verification and was not installed.';
  }
  const status = updateFailureStatus(failure);
  if (status !== null && status >= 500) {
    return `The update server isn't responding right now (HTTP ${status}). Please try again later.`;
  }
  if (status !== null) return `An error occurred while ${action}. (HTTP ${status})`;
  if (isNetworkFailure(failure)) {
    return `Couldn't reach the update server while ${action}. Please check your connection and try again.`;
  }
  return `An unknown error occurred while ${action}.`;
}
