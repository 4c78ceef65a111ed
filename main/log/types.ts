import type { LogLevel } from '../platform/types.js';

export interface Logger {
  error(...args: unknown[]): void;
  warn(...args: unknown[]): void;
  info(...args: unknown[]): void;
  debug(...args: unknown[]): void;
  /** The same log, with lines marked by a named scope ("ZeroTier"). */
  scope(name: string): Logger;
  write(level: LogLevel, scope: string | undefined, args: unknown[]): void;
}
