// How often a download's file is tried before the download fails, and how long it waits
// between tries. Only a failure that another try may mend (the connection, a cut reply)
// is tried again; a refusal ends the download at once.

export interface RetryRule {
  /** Tries in all, the first included. */
  maxRetry: number;
  /** The wait after the first failed try. */
  retryDelay: number;
  /** What each later wait adds to the one before. */
  retryBackoff: number;
}

export const DEFAULT_RETRY: RetryRule = {
  maxRetry: 3,
  retryDelay: 2_000,
  retryBackoff: 3_000,
};

/** The failure after the last attempt. */
export const GAVE_UP = 'Failed to download chunk #0';

/** The wait after failed try number `attempt` (1 for the first). */
export function retryWait(rule: RetryRule, attempt: number): number {
  return rule.retryDelay + rule.retryBackoff * (attempt - 1);
}
