import { afterEach, describe, expect, it, vi } from 'vitest';
import { createAtomicWriter } from './atomic-writer.js';
import { createMemoryFs } from './memory-fs.js';

const FILE = '/data/Kestrova/db_2.json';
const TEMP = '/data/Kestrova/.db_2.json.tmp';

const busy = () => Object.assign(new Error('EPERM: operation not permitted, rename'), { code: 'EPERM' });

/** A rename hook that fails the given number of times, then lets renames through. */
function failingRenames(times: number) {
  let left = times;
  return () => {
    if (left-- > 0) throw busy();
  };
}

function settle(p: Promise<unknown>) {
  const state = { done: false, error: undefined as unknown };
  p.then(
    () => (state.done = true),
    (err: unknown) => {
      state.done = true;
      state.error = err;
    },
  );
  return state;
}

afterEach(() => {
  vi.useRealTimers();
});

describe('the atomic writer', () => {
  it('writes the temporary file ".db_2.json.tmp" beside the target, mode 0600, then renames it over', async () => {
    const fs = createMemoryFs();
    const writer = createAtomicWriter({ file: FILE, fs });
    expect(writer.tempFile).toBe(TEMP);
    await writer.write('{"a": 1}');
    expect(fs.calls.map((c) => [c.op, c.path, c.to])).toEqual([
      ['writeFile', TEMP, undefined],
      ['rename', TEMP, FILE],
    ]);
    expect(fs.files.get(FILE)).toEqual({ text: '{"a": 1}', mode: 0o600 });
    expect(fs.files.has(TEMP)).toBe(false);
  });

  it('ten writes during a running one give exactly one more write, of the newest text, and every wait ends after it', async () => {
    const fs = createMemoryFs();
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let firstWrite = true;
    fs.hooks.writeFile = async () => {
      if (firstWrite) {
        firstWrite = false;
        await held;
      }
    };
    const writer = createAtomicWriter({ file: FILE, fs });
    const text = (n: number) => JSON.stringify({ n });
    const seen: number[][] = [];
    const waits = Array.from({ length: 11 }, (_, n) =>
      writer.write(text(n)).then(() => {
        // What the file holds at the moment this caller's wait ends.
        seen.push([n, (JSON.parse(fs.files.get(FILE)!.text) as { n: number }).n]);
      }),
    );
    release();
    await Promise.all(waits);

    const writes = fs.calls.filter((c) => c.op === 'writeFile');
    expect(writes).toHaveLength(2);
    expect(fs.calls.map((c) => c.op)).toEqual(['writeFile', 'rename', 'writeFile', 'rename']);
    expect(fs.files.get(FILE)!.text).toBe(text(10));
    expect(seen).toHaveLength(11);
    for (const [own, held] of seen) expect(held).toBeGreaterThanOrEqual(own);
    // The ten waiting callers were answered by the second write, not the first.
    for (const [own, held] of seen.filter(([n]) => n > 0)) expect([own, held]).toEqual([own, 10]);
  });

  it('a caller who writes again when answered queues behind the waiting write, never beside it', async () => {
    const fs = createMemoryFs();
    let active = 0;
    let most = 0;
    fs.hooks.writeFile = async () => {
      active++;
      most = Math.max(most, active);
      await new Promise((r) => setImmediate(r));
    };
    fs.hooks.rename = () => {
      active--;
    };
    const writer = createAtomicWriter({ file: FILE, fs });
    const chained = writer.write('a').then(() => writer.write('c'));
    const waiting = writer.write('b');
    await Promise.all([chained, waiting]);
    expect(most).toBe(1);
    expect(fs.files.get(FILE)!.text).toBe('c');
  });

  it('retries a refused rename 100 ms apart and succeeds on the tenth try', async () => {
    vi.useFakeTimers();
    const fs = createMemoryFs({ [FILE]: 'old' });
    fs.hooks.rename = failingRenames(9);
    const writer = createAtomicWriter({ file: FILE, fs });
    const result = settle(writer.write('new'));
    const renames = () => fs.calls.filter((c) => c.op === 'rename').length;

    await vi.advanceTimersByTimeAsync(0);
    expect(renames()).toBe(1);
    await vi.advanceTimersByTimeAsync(99);
    expect(renames()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(renames()).toBe(2);
    await vi.advanceTimersByTimeAsync(799);
    expect(renames()).toBe(9);
    expect(result.done).toBe(false);
    expect(fs.files.get(FILE)!.text).toBe('old');
    await vi.advanceTimersByTimeAsync(1);
    expect(renames()).toBe(10);
    expect(result).toEqual({ done: true, error: undefined });
    expect(fs.files.get(FILE)!.text).toBe('new');
  });

  it('after ten refused renames rejects the wait, keeps the old file, and writes again when asked', async () => {
    vi.useFakeTimers();
    const fs = createMemoryFs({ [FILE]: 'old' });
    fs.hooks.rename = failingRenames(10);
    const writer = createAtomicWriter({ file: FILE, fs });
    const result = settle(writer.write('new'));
    await vi.advanceTimersByTimeAsync(10_000);
    expect(fs.calls.filter((c) => c.op === 'rename')).toHaveLength(10);
    expect(result.done).toBe(true);
    expect(result.error).toMatchObject({ code: 'EPERM' });
    expect(fs.files.get(FILE)!.text).toBe('old');

    // The writer is free again: the next text is written.
    await writer.write('newer');
    expect(fs.files.get(FILE)!.text).toBe('newer');
  });

  it('a failed write rejects only its own callers; the waiting text is still written', async () => {
    vi.useFakeTimers();
    const fs = createMemoryFs({ [FILE]: 'old' });
    fs.hooks.writeFile = async () => {
      if (fs.calls.filter((c) => c.op === 'writeFile').length === 1)
        throw Object.assign(new Error('ENOSPC'), { code: 'ENOSPC' });
    };
    const writer = createAtomicWriter({ file: FILE, fs });
    const first = settle(writer.write('a'));
    const second = settle(writer.write('b'));
    const third = settle(writer.write('c'));
    await vi.advanceTimersByTimeAsync(0);
    expect(first.error).toMatchObject({ code: 'ENOSPC' });
    expect(second).toEqual({ done: true, error: undefined });
    expect(third).toEqual({ done: true, error: undefined });
    expect(fs.files.get(FILE)!.text).toBe('c');
    expect(fs.calls.filter((c) => c.op === 'writeFile')).toHaveLength(2);
  });
});
