import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  screenshotThemes,
  eventually,
  setWindowSize,
  startClientWithNode,
  waitFor,
  type NodeClient,
} from './harness.js';

describe('the title bar', () => {
  let run: NodeClient;

  beforeAll(async () => {
    run = await startClientWithNode();
  });

  afterAll(async () => {
    await run?.stop();
  });

  const control = (label: string) => run.page.locator(`.titlebar [aria-label="${label}"]`);

  it('on this system: the macOS layout, its help menu with the changelog of this version', async () => {
    const { page } = run;
    await page.locator('.titlebar-os-mac').waitFor();
    await expect(page.locator('.titlebar-window-controls').count()).resolves.toBe(0);
    await control('Help').click();
    const entries = page.locator('.context-menu-item');
    await entries.nth(1).waitFor();
    await eventually(() => entries.allTextContents()).toEqual(['Open Help Site', 'Show Changelog']);
    await page.keyboard.press('Escape');
    await page.locator('.context-menu').waitFor({ state: 'detached' });
  });

  it('opens the queue window, the add-node modal and the activity popover', async () => {
    const { page } = run;
    await control('Transfers').click();
    await page.locator('.modal-transfer').getByText('No transfers in progress').waitFor();
    await page.keyboard.press('Escape');
    await control('New Node').click();
    await page.getByText('Adding a New Node').waitFor();
    await page.keyboard.press('Escape');
    await control('Show Activity').click();
    await page.getByText('Nothing is happening on the system').waitFor();
    await screenshotThemes(page, 'titlebar', { widths: [800, 1400], height: 500 });
  });

  it.each([
    [899, 'floats: the toggle shows and hides it'],
    [900, 'floats: the toggle shows and hides it'],
    [901, 'sits beside the content, without a toggle'],
  ])('at %i px wide the sidebar %s', async (width) => {
    const { page } = run;
    const sidebar = page.locator('.sidebar');
    const toggle = control('Show Sidebar');
    await setWindowSize(page, 1300, 800);
    await sidebar.waitFor();
    await setWindowSize(page, width, 800);
    if (width > 900) {
      await expect(toggle.isVisible()).resolves.toBe(false);
      await expect(page.locator('.sidebar-column-floating').count()).resolves.toBe(0);
      await expect(sidebar.isVisible()).resolves.toBe(true);
      return;
    }
    // Narrowing the window puts the sidebar away; its toggle brings it back over the page.
    await sidebar.waitFor({ state: 'detached' });
    await toggle.click();
    await page.locator('.sidebar-column-floating').waitFor();
    await toggle.click();
    await sidebar.waitFor({ state: 'detached' });
  });

  it("keeps the tooltip of the control at the window's edge whole and inside the window", async () => {
    const { page } = run;
    await page.keyboard.press('Escape');
    await setWindowSize(page, 800, 600);
    await control('Settings').hover();
    const bubble = page.locator('.tooltip', { hasText: 'Settings' });
    await bubble.waitFor();
    await waitFor(async () => {
      const box = await bubble.boundingBox();
      return box && box.x >= 0 && box.x + box.width <= 800;
    }, 'the bubble inside the window');
    const lines = await bubble
      .locator('.tooltip-text-content')
      .evaluate((el) => Math.round(el.getBoundingClientRect().height / parseFloat(getComputedStyle(el).lineHeight)));
    expect(lines).toBe(1);
  });

  it('in the Windows layout its window controls follow the window, however it was maximised', async () => {
    const { page, client } = run;
    await page.addInitScript(() => Object.defineProperty(navigator, 'platform', { get: () => 'Win32' }));
    await page.reload();
    await page.locator('.titlebar-os-windows .titlebar-window-controls').waitFor();
    await page.locator('.max-button').click();
    await page.locator('.restore-button').waitFor();
    await page.locator('.restore-button').click();
    await page.locator('.max-button').waitFor();
    // Maximised by other means: the main process's window tells the page.
    client.main.ctx.state.mainWindow!.maximize();
    await page.locator('.restore-button').waitFor();
    client.main.ctx.state.mainWindow!.restore();
    await page.locator('.max-button').waitFor();
    const window = client.main.ctx.state.mainWindow!;
    let minimised = 0;
    const minimise = window.minimize.bind(window);
    window.minimize = () => {
      minimised++;
      minimise();
    };
    await page.locator('.min-button').click();
    await waitFor(() => minimised === 1, 'the window to be minimised');
  });
});
