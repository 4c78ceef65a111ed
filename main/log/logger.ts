import fs from 'node:fs';
import path from 'node:path';
import { inspect } from 'node:util';
import type { LogLevel } from '../platform/types.js';
import type { Logger } from './types.js';

// Keys whose values never reach the log, whatever logs them.
const NAMES = 'password|passwd|authtoken|token|zerotiertoken|secret|x-zt1-auth';
const SECRET_KEY = new RegExp(`^(?:${NAMES})$`, 'i');
// In text only what has the shape of a field or a query parameter is a value:
// "token: Unsupported platform" is prose and stays as it is.
// "password": "…" (JSON) and password: '…' (a printed record)
const QUOTED_FIELD = new RegExp(
  `((?:"(?:${NAMES})"|'(?:${NAMES})'|\\b(?:${NAMES}))\\s*:\\s*)(?:"(?:[^"\\\\]|\\\\.)+"|'(?:[^'\\\\]|\\\\.)+')`,
  'gi',
);
// "password": 12 (JSON without quotes around the value)
const BARE_JSON_FIELD = new RegExp(`("(?:${NAMES})"\\s*:\\s*)[^\\s"',}\\]]+`, 'gi');
// ?authtoken=…, &password=…, and authtoken=… wherever it stands
const QUERY_VALUE = new RegExp(`((?:[?&;](?:${NAMES})|\\bauthtoken)=)[^&#\\s"']+`, 'gi');
// the ZeroTier service's header
const SERVICE_HEADER = /(\bx-zt1-auth\s*:\s*)[^\s"',}]+/gi;

function redactValue(value: unknown, depth = 0, seen = new WeakSet<object>()): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (seen.has(value) || depth > 6) return '[…]';
  seen.add(value);
  if (value instanceof Error) return value;
  if (Array.isArray(value)) return value.map((v) => redactValue(v, depth + 1, seen));
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(value)) {
    out[k] = SECRET_KEY.test(k) && v !== '' && v != null ? '[redacted]' : redactValue(v, depth + 1, seen);
  }
  return out;
}

export function redactText(text: string): string {
  return text
    .replace(QUOTED_FIELD, (match: string, key: string) => {
      const quote = match[match.length - 1];
      return `${key}${quote}[redacted]${quote}`;
    })
    .replace(BARE_JSON_FIELD, '$1[redacted]')
    .replace(QUERY_VALUE, '$1[redacted]')
    .replace(SERVICE_HEADER, '$1[redacted]');
}

export function formatArgs(args: unknown[]): string {
  return redactText(
    args
      .map((a) => (typeof a === 'string' ? a : inspect(redactValue(a), { depth: 4, breakLength: Infinity })))
      .join(' '),
  );
}

export interface FileLoggerOptions {
  folder: string;
  fileName?: string;
  /** Also echo lines here (development runs). */
  echo?: (line: string) => void;
  now?: () => Date;
}

/** One append-only log file for the whole run. */
export function createFileLogger(options: FileLoggerOptions): Logger & { readonly file: string; flush(): void } {
  fs.mkdirSync(options.folder, { recursive: true });
  const file = path.join(options.folder, options.fileName ?? 'main.log');
  const fd = fs.openSync(file, 'a', 0o600);
  const now = options.now ?? (() => new Date());

  const write = (level: LogLevel, scope: string | undefined, args: unknown[]) => {
    const line = `[${now().toISOString()}] [${level}]${scope ? ` (${scope})` : ''} ${formatArgs(args)}\n`;
    try {
      fs.writeSync(fd, line);
    } catch {
      // A full disk must not take the client down.
    }
    options.echo?.(line);
  };

  const make = (scope: string | undefined): Logger => ({
    error: (...a) => write('error', scope, a),
    warn: (...a) => write('warn', scope, a),
    info: (...a) => write('info', scope, a),
    debug: (...a) => write('debug', scope, a),
    scope: (name) => make(name),
    write: (level, s, a) => write(level, s ?? scope, a),
  });

  return Object.assign(make(undefined), {
    file,
    flush: () => {
      try {
        fs.fsyncSync(fd);
      } catch {
        // nothing to do
      }
    },
  });
}

/** A logger that keeps its lines in memory, for tests. */
export function createMemoryLogger(): Logger & { lines: { level: LogLevel; scope?: string; text: string }[] } {
  const lines: { level: LogLevel; scope?: string; text: string }[] = [];
  const make = (scope: string | undefined): Logger => {
    const write = (level: LogLevel, s: string | undefined, a: unknown[]) => {
      lines.push({ level, scope: s ?? scope, text: formatArgs(a) });
    };
    return {
      error: (...a) => write('error', scope, a),
      warn: (...a) => write('warn', scope, a),
      info: (...a) => write('info', scope, a),
      debug: (...a) => write('debug', scope, a),
      scope: (name) => make(name),
      write,
    };
  };
  return Object.assign(make(undefined), { lines });
}

/** Sends the plain console log call to the log; error and warning output stay on stderr. */
export function routeConsoleToLog(log: Logger): () => void {
  const original = console.log;
  console.log = (...args: unknown[]) => log.info(...args);
  return () => {
    console.log = original;
  };
}
