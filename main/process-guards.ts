import type { Logger } from './log/types.js';

/** What `guardProcess` needs of the process: its two last-resort events. */
export interface GuardedProcess {
  on(event: 'unhandledRejection', listener: (reason: unknown) => void): unknown;
  on(event: 'uncaughtException', listener: (error: Error) => void): unknown;
}

/** This many uncaught exceptions within the window means the client no longer works as it should. */
export const EXCEPTION_BURST = 5;
export const EXCEPTION_WINDOW_MS = 10_000;

/**
 * The last resort for a failure that nothing caught (a browser event handler that threw,
 * a promise nobody awaited): it is logged and the client keeps running. That is safe
 * here because such a failure ends only the one task that raised it: the settings are
 * written whole through a temporary file, and every request has its own handler. Only
 * a burst of uncaught exceptions, a sign of something failing over and over, ends the
 * client, through the ordinary quit so that the settings and the log are finished.
 */
export function guardProcess(proc: GuardedProcess, log: Logger, quit: () => void, now: () => number = Date.now): void {
  const recent: number[] = [];
  proc.on('unhandledRejection', (reason) => {
    log.error('A failure was not handled; the client goes on:', reason);
  });
  proc.on('uncaughtException', (error) => {
    log.error('An exception was not caught; the client goes on:', error);
    const at = now();
    recent.push(at);
    while (recent.length > 0 && at - recent[0]! > EXCEPTION_WINDOW_MS) recent.shift();
    if (recent.length >= EXCEPTION_BURST) {
      log.error(`Quitting after ${recent.length} uncaught exceptions within ${EXCEPTION_WINDOW_MS / 1000} s`);
      recent.length = 0;
      quit();
    }
  });
}
