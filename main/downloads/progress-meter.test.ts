import { afterEach, describe, expect, it, vi } from 'vitest';
import type { StreamProgress } from '../../common/types.js';
import { ProgressMeter } from './progress-meter.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('ProgressMeter', () => {
  it('reports at most every 500 ms while bytes flow, and once at the end, counting resumed bytes', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    const meter = new ProgressMeter(1000, 400, 500);
    const reports: StreamProgress[] = [];
    meter.on('progress', (p: StreamProgress) => reports.push(p));
    for (const [ms, bytes] of [
      [100, 100],
      [300, 100],
      [200, 100],
      [600, 100],
    ]) {
      vi.advanceTimersByTime(ms);
      meter.add(bytes);
    }
    meter.finish();
    expect(reports.map((r) => [r.transferred, r.delta, r.remaining, r.percentage])).toEqual([
      [700, 300, 300, 70],
      [800, 100, 200, 80],
      [800, 0, 200, 80],
    ]);
    // 400 bytes in 1.2 s
    expect(reports[1]).toMatchObject({ length: 1000, runtime: 1, eta: 1 });
    expect(reports[1].speed).toBeCloseTo(333.33, 1);
  });
});
