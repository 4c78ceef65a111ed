import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import {
  logCount,
  menuEntry,
  screenshotThemes,
  setWindowSize,
  startClientWithNode,
  storageRow,
  waitFor,
  type NodeClient,
} from './harness.js';

const fixture = defaultFixtureWith(
  { path: '/tank/projects/kept/notes.txt', content: 'notes' },
  { path: '/tank/projects/invoice\u202Egnp.exe', content: 'MZ' },
);

describe("a node's names and messages in the window", () => {
  let run: NodeClient;
  let page: Page;

  beforeAll(async () => {
    run = await startClientWithNode({ sim: { fixture } });
    page = run.page;
    await page.setViewportSize({ width: 1280, height: 800 });
    run.dialogs.answerMessage = (options) => ({
      response: options.buttons?.indexOf('OK') ?? 0,
      checkboxChecked: false,
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('a name with a right-to-left override shows the control, in the list and in the inspector', async () => {
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
    const row = page.locator('.storage-list-file-name', { hasText: 'invoice' });
    await expect(row.textContent()).resolves.toBe('invoice[U+202E]gnp.exe');
    await row.click();
    await page.locator('.palette-inspector-title', { hasText: 'invoice[U+202E]gnp.exe' }).waitFor();
    await page.locator('.palette-inspector-metadata-table-value', { hasText: 'invoice[U+202E]gnp.exe' }).waitFor();
    await screenshotThemes(page, 'name-bidi-control', { widths: [1280, 600] });
    await page.keyboard.press('Escape');
  });

  it("a toast of a node's message of 3,045 characters keeps to a few lines inside the window; the log has it all", async () => {
    const message = `Deletion refused: ${'the dataset is held by a replication task; '.repeat(70)}`.slice(0, 3045);
    const refusal = run.sim.fail('v1/directory/deleteAsync', 403, { status: 'error', message });
    const toast = page.locator('.toast-error', { hasText: 'Deletion refused' });
    const showToast = async () => {
      if (await toast.count()) {
        await toast.locator('.toast-close').click();
        await toast.waitFor({ state: 'detached' });
      }
      await storageRow(page, 'kept').click({ button: 'right' });
      await menuEntry(page, 'Delete').click();
      await toast.waitFor();
    };
    try {
      await setWindowSize(page, 1280, 800);
      await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
      await showToast();
      await waitFor(() => logCount(run.client, `A toast said: ${message}`) === 1, 'the whole text in the log');
      for (const [width, height] of [
        [1280, 800],
        [600, 800],
      ] as const) {
        await setWindowSize(page, width, height);
        await showToast();
        const box = (await toast.boundingBox())!;
        expect(box.x).toBeGreaterThanOrEqual(0);
        expect(box.y).toBeGreaterThanOrEqual(0);
        expect(box.x + box.width).toBeLessThanOrEqual(width);
        expect(box.y + box.height).toBeLessThanOrEqual(height);
        // A few lines of text and the padding.
        expect(box.height).toBeLessThan(140);
      }
      await screenshotThemes(page, 'toast-long', { widths: [1280, 600], prepare: showToast });
    } finally {
      refusal.remove();
    }
  });
});
