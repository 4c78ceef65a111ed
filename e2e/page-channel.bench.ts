// The path between the application's page and the main process in the real window: 1,000
// calls one after another from the page, bare and with two pushes before each reply (what
// a transfer's file costs), each call's time from the page's side, and the main process's
// CPU per call (this process runs the main process; the test's own driver sits idle in
// one evaluation meanwhile). Prints the mean, the median and the 95th percentile
// (the page's clock counts in steps of 0.1 ms).

import { bench, describe } from 'vitest';
import { startClient, type RunningClient } from './harness.js';

const CALLS = 1000;

let client: RunningClient;
const figures = new Map<string, { times: number[]; cpuMs: number; calls: number }>();

/** Each call's time in ms, as the page saw it; with `pushes`, each reply comes after its two pushes. */
function calls(pushes: boolean): Promise<number[]> {
  return client.page.evaluate(
    async ([count, channel]) => {
      let pushed = 0;
      const stop = window.kestrova.on('bench-push', () => pushed++);
      const times: number[] = [];
      for (let i = 0; i < count; i++) {
        const started = performance.now();
        await window.kestrova.invoke(channel);
        times.push(performance.now() - started);
      }
      stop();
      if (channel !== '/app/version/get' && pushed !== 2 * count) throw new Error(`${pushed} pushes arrived`);
      return times;
    },
    [CALLS, pushes ? '/bench/pushes' : '/app/version/get'] as const,
  );
}

async function measure(name: string, pushes: boolean): Promise<void> {
  const cpu = process.cpuUsage();
  const times = await calls(pushes);
  const used = process.cpuUsage(cpu);
  const entry = figures.get(name) ?? { times: [], cpuMs: 0, calls: 0 };
  entry.times.push(...times);
  entry.cpuMs += (used.user + used.system) / 1000;
  entry.calls += times.length;
  figures.set(name, entry);
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

async function setUp(_task: unknown, mode?: string): Promise<void> {
  if (mode === 'warmup') return;
  client = await startClient();
  await client.page.getByText('Welcome to Kestrova').waitFor();
  client.main.ctx.shell.ipc.handle('/bench/pushes', (sender) => {
    sender.send('bench-push', { transferred: 1 });
    sender.send('bench-push', { transferred: 2 });
    return 'done';
  });
  // The page's and the main process's code warm before anything is counted.
  await calls(false);
  await calls(true);
}

async function tearDown(_task: unknown, mode?: string): Promise<void> {
  if (mode === 'warmup') return;
  for (const [name, { times, cpuMs, calls: count }] of figures) {
    const sorted = [...times].sort((a, b) => a - b);
    console.log(
      `${name}: ${count} calls, mean ${(sorted.reduce((a, b) => a + b, 0) / count).toFixed(3)} ms, ` +
        `median ${percentile(sorted, 0.5).toFixed(3)} ms, ` +
        `95th percentile ${percentile(sorted, 0.95).toFixed(3)} ms; ` +
        `main process CPU ${((cpuMs / count) * 1000).toFixed(0)} µs a call`,
    );
  }
  await client?.stop();
}

describe('calls from the page to the main process', () => {
  bench(
    `${CALLS} calls one after another, bare and with two pushes each`,
    async () => {
      await measure('bare round trip', false);
      await measure('round trip with two pushes before the reply', true);
    },
    { iterations: 5, time: 0, warmupIterations: 0, warmupTime: 0, setup: setUp, teardown: tearDown },
  );
});
