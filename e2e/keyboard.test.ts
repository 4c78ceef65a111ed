import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  eventually,
  folderRoute,
  names,
  nextFrames,
  screenshotThemes,
  setWindowSize,
  startClientWithNode,
  storageRow,
  UNREACHABLE_NODE,
  type NodeClient,
} from './harness.js';

/** What has the keyboard's focus: its name, and where it is drawn. */
function focused(page: Page) {
  return page.evaluate(() => {
    const el = document.activeElement as HTMLElement | null;
    const box = el?.getBoundingClientRect();
    const name = el?.getAttribute('aria-label') || el?.textContent?.trim().slice(0, 40) || el?.tagName || '';
    return {
      name,
      x: Math.round(box?.left ?? -1),
      y: Math.round(box ? box.top + box.height / 2 : -1),
      inModal: !!el?.closest('.modal'),
      region: el?.closest('.titlebar') ? 'titlebar' : el?.closest('.sidebar') ? 'sidebar' : 'page',
    };
  });
}

async function tabs(page: Page, count: number) {
  const seen: Awaited<ReturnType<typeof focused>>[] = [];
  for (let n = 0; n < count; n++) {
    await page.keyboard.press('Tab');
    seen.push(await focused(page));
  }
  return seen;
}

describe('the keyboard reaches every control, and keys typed into fields stay in them', () => {
  let run: NodeClient;
  let page: Page;

  beforeAll(async () => {
    run = await startClientWithNode({
      node: { nickname: 'Studio' },
      // A node without a password shows its log-in row.
      extraNodes: [UNREACHABLE_NODE],
    });
    page = run.page;
    await setWindowSize(page, 1280, 800);
    await page.locator('.storage-node', { hasText: 'Studio' }).locator('.storage-node-user').waitFor();
  });

  afterAll(async () => {
    await run?.stop();
  });

  async function home(): Promise<void> {
    await page.evaluate(() => (location.hash = '#/storage'));
    await page.locator('.storage-node', { hasText: 'Studio' }).locator('.storage-node-user').waitFor();
    await storageRow(page, 'projects').waitFor();
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).waitFor();
    // A click on the title bar's empty middle puts the keyboard's starting point at the top of the window.
    await page.mouse.click(400, 20);
  }

  it('Tab goes from the title bar to the sidebar to the page, each in reading order', async () => {
    await home();
    const seen = await tabs(page, 40);
    const names = seen.map((s) => s.name);
    for (const name of ['Show Activity', 'Help', 'Transfers', 'New Node', 'Settings', 'Storage']) {
      expect(names, name).toContain(name);
    }
    for (const name of ['Filter', 'Refresh Node', 'Go to Web', 'Show Connections', 'Account']) {
      expect(names, name).toContain(name);
    }
    // The first pass over the window, up to where Tab comes round to the title bar again.
    const end = seen.findIndex((s, i) => i > 0 && s.region === 'titlebar' && seen[i - 1]!.region !== 'titlebar');
    const firstPass = seen.slice(0, end);
    const order = ['titlebar', 'sidebar', 'page'];
    const regions = firstPass.map((s) => order.indexOf(s.region));
    expect(regions).toEqual([...regions].sort());
    // Left to right along the title bar; down the page's rows (a row's controls share its line).
    const titlebar = firstPass.filter((s) => s.region === 'titlebar');
    expect(titlebar.map((s) => s.x)).toEqual([...titlebar.map((s) => s.x)].sort((a, b) => a - b));
    const rows = firstPass.filter((s) => s.region === 'page');
    expect(rows.filter((s, i) => i > 0 && s.y < rows[i - 1]!.y - 6)).toEqual([]);
    const header = ['Filter', 'Refresh Node', 'Go to Web', 'Show Connections', 'Account'].map((name) =>
      rows.find((s) => s.name === name)!,
    );
    const centres = header.map((s) => s.y);
    expect(Math.max(...centres) - Math.min(...centres)).toBeLessThan(6);
    expect(header.map((s) => s.x)).toEqual([...header.map((s) => s.x)].sort((a, b) => a - b));
  });

  it.each([
    ['Settings', 'Settings'],
    ['New Node', 'New Node'],
    ['Show Connections', 'Show Connections'],
  ])('a modal opened from "%s" by the keyboard keeps Tab inside, then gives focus back', async (label) => {
    await home();
    const control = page.locator(`[aria-label="${label}"]`).first();
    await control.focus();
    await page.keyboard.press('Enter');
    await page.locator('.modal-card').waitFor();
    const seen = await tabs(page, 25);
    expect(seen.filter((s) => !s.inModal)).toEqual([]);
    expect(seen.map((s) => s.name)).toContain('Close');
    await page.keyboard.press('Escape');
    await page.locator('.modal-card').waitFor({ state: 'detached' });
    await eventually(async () => (await focused(page)).name).toBe(label);
  });

  it('the × of a modal closes it from the keyboard', async () => {
    await home();
    await page.locator('[aria-label="Settings"]').click();
    await page.locator('.modal-card').waitFor();
    await page.locator('.modal [aria-label="Close"]').focus();
    await page.keyboard.press('Enter');
    await page.locator('.modal-card').waitFor({ state: 'detached' });
    await eventually(async () => (await focused(page)).name).toBe('Settings');
  });

  it("the node header's filter field takes focus when it opens, from a click or a key", async () => {
    await home();
    const studio = page.locator('.storage-node', { hasText: 'Studio' });
    await studio.locator('[aria-label="Filter"]').click();
    const field = page.locator('.storage-node-search input:visible');
    await field.waitFor();
    await eventually(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.locator('[aria-label="Close Filter"]:visible').click();
    await field.waitFor({ state: 'hidden' });
    await studio.locator('[aria-label="Filter"]').focus();
    await page.keyboard.press('Enter');
    await eventually(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.locator('[aria-label="Close Filter"]:visible').click();
  });

  it("Enter in a node's log-in row opens no row of the list", async () => {
    await home();
    // A row of the list has the keyboard's mark: the list's Enter would open it.
    await page.keyboard.press('ArrowDown');
    const username = page.locator('.storage-node-auth input').first();
    await username.click();
    await page.keyboard.type('editor');
    await page.keyboard.press('Enter');
    await nextFrames(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/storage');
    expect(await username.inputValue()).toBe('editor');
  });

  it('ArrowDown and Enter in the node search stay in the field', async () => {
    await home();
    await page.locator('.storage-node', { hasText: 'Studio' }).locator('[aria-label="Filter"]').click();
    const field = page.locator('.storage-node-search input:visible');
    await field.waitFor();
    await page.keyboard.type('pro');
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await nextFrames(page);
    expect(await page.evaluate(() => location.hash)).toBe('#/storage');
    expect(await field.inputValue()).toBe('pro');
    await page.locator('[aria-label="Close Filter"]:visible').click();
  });

  it('in the folder filter Left and Right move the caret; Down and Enter still open a row', async () => {
    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects'));
    await storageRow(page, 'docs').waitFor();
    await page.locator('.storage-heading [aria-label="Filter"]').click();
    const field = page.locator('.storage-folder-filter-input input');
    await eventually(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type('docs');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowRight');
    expect(await field.evaluate((el) => (el as HTMLInputElement).selectionStart)).toBe(3);
    expect(await page.evaluate(() => location.hash)).toBe(folderRoute('/tank/projects'));
    await eventually(() => names(page)).toEqual(['docs']);
    await page.keyboard.press('ArrowDown');
    await page.keyboard.press('Enter');
    await eventually(() => page.evaluate(() => location.hash)).toBe(folderRoute('/tank/projects/docs'));
  });

  it('a row menu opened from the keyboard is used from the keyboard, and Escape hands focus back', async () => {
    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects'));
    const more = storageRow(page, 'docs').locator('[aria-label="More Actions"]');
    await more.focus();
    await page.keyboard.press('Enter');
    const entry = () => page.evaluate(() => document.activeElement?.closest('.context-menu-item')?.textContent?.trim());
    await eventually(entry).toBeTruthy();
    for (let n = 0; n < 20 && (await entry()) !== 'Get Info'; n++) await page.keyboard.press('ArrowDown');
    expect(await entry()).toBe('Get Info');
    await page.keyboard.press('Enter');
    await page.locator('.modal-card').waitFor();
    await page.keyboard.press('Escape');
    await page.locator('.modal-card').waitFor({ state: 'detached' });

    await more.focus();
    await page.keyboard.press('Enter');
    await eventually(entry).toBeTruthy();
    await nextFrames(page);
    await page.keyboard.press('Escape');
    await page.locator('.context-menu').waitFor({ state: 'detached' });
    await eventually(async () => (await focused(page)).name).toBe('More Actions');
    expect(await page.evaluate(() => location.hash)).toBe(folderRoute('/tank/projects'));
  });

  it('the focus ring shows on the controls the keyboard reaches, in both themes and sizes', async () => {
    await home();
    await screenshotThemes(page, 'keyboard-focus', {
      widths: [1280, 600],
      prepare: async () => {
        await page.locator('.storage-node', { hasText: 'Studio' }).locator('[aria-label="Refresh Node"]').focus();
        // A focus by script is drawn as the keyboard's once a key has been pressed.
        await page.keyboard.press('Shift');
      },
    });
  });
});
