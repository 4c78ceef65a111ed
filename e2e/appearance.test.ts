import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  folderRoute,
  menuEntry,
  screenshotThemes,
  setWindowSize,
  startClientWithNode,
  storageRow,
  type NodeClient,
} from './harness.js';

describe('the Autostart switch of a run from the source tree', () => {
  it.each([true, false])('shows the stored value (%s), and cannot be changed', async (stored) => {
    const run = await startClientWithNode({ stored: { preferences: { autostart: stored } } });
    try {
      const page = run.page;
      await setWindowSize(page, 1280, 800);
      await page.locator('[aria-label="Settings"]').click();
      const autostart = page.locator('.switch-container', { hasText: 'Autostart' });
      const box = autostart.locator('input');
      await box.waitFor({ state: 'attached' });
      expect(await box.isChecked()).toBe(stored);
      expect(await box.isDisabled()).toBe(true);
      // The label takes the click as a user's; the switch does not change.
      await autostart.click({ force: true });
      expect(await box.isChecked()).toBe(stored);
      expect(run.client.settingsFile().preferences?.autostart ?? true).toBe(stored);
      if (stored) {
        await screenshotThemes(page, 'settings-autostart', {
          widths: [1280, 600],
          prepare: () => autostart.waitFor(),
        });
      }
    } finally {
      await run.stop();
    }
  });
});

describe('toasts in the colours of the theme', () => {
  let run: NodeClient;

  beforeAll(async () => {
    run = await startClientWithNode({ node: { nickname: 'Studio' } });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('an information, a warning and an error toast, in both themes and sizes', async () => {
    const page = run.page;
    await setWindowSize(page, 1280, 800);
    await storageRow(page, 'projects').waitFor();
    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects'));
    await storageRow(page, 'docs').click({ button: 'right' });
    await menuEntry(page, 'Copy Link').click();
    await page.locator('.toast-normal').waitFor();
    const refusal = run.sim.fail('v1/directory/deleteAsync', 403, { status: 'error', message: 'Permission Denied' });
    run.dialogs.answerMessage = (options) => ({
      response: options.buttons?.indexOf('OK') ?? 0,
      checkboxChecked: false,
    });
    try {
      await storageRow(page, 'docs').click({ button: 'right' });
      await menuEntry(page, 'Delete').click();
      await page.locator('.toast-error').waitFor();
    } finally {
      refusal.remove();
    }
    await page.locator('[aria-label="Help"]').click();
    await menuEntry(page, 'Open Help Site').click();
    await page.locator('.toast-warning, .toast-normal').nth(1).waitFor();
    await screenshotThemes(page, 'toasts', { widths: [1280, 600] });
  });
});
