import { EventEmitter } from 'node:events';
import { describe, expect, it } from 'vitest';
import { createMemoryLogger } from './log/logger.js';
import { EXCEPTION_BURST, EXCEPTION_WINDOW_MS, guardProcess } from './process-guards.js';

function guarded() {
  const proc = new EventEmitter();
  const log = createMemoryLogger();
  let clock = 0;
  let quits = 0;
  guardProcess(
    proc,
    log,
    () => quits++,
    () => clock,
  );
  return {
    proc,
    log,
    quits: () => quits,
    after: (ms: number) => (clock += ms),
  };
}

describe('failures nothing caught', () => {
  it('logs a rejection nobody handled and an uncaught exception, with their messages, and keeps running', () => {
    const g = guarded();
    g.proc.emit('unhandledRejection', new Error('frame is not available'));
    g.proc.emit('uncaughtException', new TypeError('x is undefined'));
    expect(g.log.lines.map((line) => [line.level, line.text.split('\n')[0]])).toEqual([
      ['error', 'A failure was not handled; the client goes on: Error: frame is not available'],
      ['error', 'An exception was not caught; the client goes on: TypeError: x is undefined'],
    ]);
    expect(g.quits()).toBe(0);
  });

  it.each([
    ['a burst of uncaught exceptions quits once', EXCEPTION_BURST, 1, 1],
    ['as many spread over a longer time do not', EXCEPTION_BURST, EXCEPTION_WINDOW_MS / 2, 0],
    ['rejections nobody handled never quit', 0, 1, 0],
  ])('%s', (_, exceptions, apartMs, quits) => {
    const g = guarded();
    for (let n = 0; n < exceptions; n++) {
      g.after(apartMs);
      g.proc.emit('uncaughtException', new Error(`failure ${n}`));
    }
    for (let n = 0; n < 20; n++) g.proc.emit('unhandledRejection', new Error('again'));
    expect(g.quits()).toBe(quits);
  });
});
