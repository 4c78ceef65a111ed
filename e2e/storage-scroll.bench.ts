// Scrolling the storage list through a folder of 100,000 entries in the real window:
// the time between frames while the list scrolls by 5 rows a frame, and how many row
// elements the list keeps. Prints the median and the 95th percentile.

import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { bench, describe } from 'vitest';
import { startClientWithNode, type NodeClient } from './harness.js';

const ENTRIES = 100_000;
const FRAMES = 600;
// 5 rows a frame: 12,000 px a second, a fast flick of the wheel.
const STEP_PX = 200;

let run: NodeClient;
let page: Page;
const frameTimes: number[] = [];
const stillFrameTimes: number[] = [];
const rowElements: number[] = [];

async function openBigFolder(): Promise<void> {
  await page.locator('.storage-list-folder-name').getByText('projects', { exact: true }).click();
  await page.locator('.storage-list-folder-name').getByText('big', { exact: true }).filter({ visible: true }).click();
  await page.locator('.storage-list-file-name', { hasText: 'entry-000000.txt' }).waitFor({ timeout: 120_000 });
}

/**
 * Scrolls down and back up, one step a frame (a step of 0 keeps still: the reference of
 * what this machine gives a page doing nothing); returns the frame deltas and the row
 * elements at the end.
 */
function scrollThrough(p: Page, stepPx: number) {
  return p.evaluate(
    ([frames, step]) =>
      new Promise<{ deltas: number[]; rows: number }>((resolve) => {
        const list = document.querySelector<HTMLElement>('.storage-list-wrapper')!;
        const deltas: number[] = [];
        let last = 0;
        let frame = 0;
        let direction = 1;
        const tick = (now: number) => {
          if (last) deltas.push(now - last);
          last = now;
          if (list.scrollTop + list.clientHeight >= list.scrollHeight - 1) direction = -1;
          if (list.scrollTop <= 0) direction = 1;
          list.scrollTop += direction * step;
          if (++frame < frames) requestAnimationFrame(tick);
          else resolve({ deltas, rows: list.querySelectorAll('.vue-recycle-scroller__item-view').length });
        };
        requestAnimationFrame(tick);
      }),
    [FRAMES, stepPx] as const,
  );
}

const percentile = (sorted: number[], p: number) => sorted[Math.min(sorted.length - 1, Math.floor(p * sorted.length))]!;

async function setUp(_task: unknown, mode?: string): Promise<void> {
  // Set up once, for the measured run only.
  if (mode === 'warmup') return;
  run = await startClientWithNode();
  const folder = path.join(run.sim.dataDir, 'tank/projects/big');
  fs.mkdirSync(folder, { recursive: true });
  for (let i = 0; i < ENTRIES; i++) fs.writeFileSync(path.join(folder, `entry-${String(i).padStart(6, '0')}.txt`), '');
  page = run.page;
  await page.setViewportSize({ width: 1400, height: 900 });
  await openBigFolder();
}

function summary(times: number[]): string {
  const sorted = [...times].sort((a, b) => a - b);
  if (sorted.length === 0) return 'no frames';
  return (
    `${sorted.length} frames: median ${percentile(sorted, 0.5).toFixed(2)} ms, ` +
    `95th percentile ${percentile(sorted, 0.95).toFixed(2)} ms, max ${sorted.at(-1)!.toFixed(2)} ms`
  );
}

async function tearDown(_task: unknown, mode?: string): Promise<void> {
  if (mode === 'warmup') return;
  console.log(
    `storage list, ${ENTRIES.toLocaleString('en')} entries, scrolling ${STEP_PX} px a frame: ${summary(frameTimes)}; ` +
      `row elements at most ${Math.max(...rowElements)}\n` +
      `the same page keeping still (reference): ${summary(stillFrameTimes)}`,
  );
  await run?.stop();
}

describe('scrolling a folder of 100,000 entries', () => {
  bench(
    `${FRAMES} frames scrolling by ${STEP_PX / 40} rows a frame`,
    async () => {
      // Alternately, so that both see the same load of the machine.
      stillFrameTimes.push(...(await scrollThrough(page, 0)).deltas);
      const { deltas, rows } = await scrollThrough(page, STEP_PX);
      frameTimes.push(...deltas);
      rowElements.push(rows);
    },
    // Set up once for the whole run: the client, and the folder on the simulated node's disk.
    { iterations: 3, time: 0, warmupIterations: 0, warmupTime: 0, setup: setUp, teardown: tearDown },
  );
});
