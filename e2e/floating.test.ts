import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import {
  centreOf,
  folderRoute,
  menuEntry,
  nextFrames,
  screenshotThemes,
  setWindowSize,
  startClientWithNode,
  storageRow,
  UNREACHABLE_NODE,
  type NodeClient,
} from './harness.js';

// Enough folders to fill the list down to the window's bottom edge, and a file among them.
const FOLDERS = Array.from({ length: 24 }, (_, n) => `folder-${String(n + 1).padStart(2, '0')}`);
const fixture = defaultFixtureWith(...FOLDERS.map((name) => ({ path: `/tank/projects/many/${name}/` })), {
  path: '/tank/projects/many/zz-last.txt',
  content: 'last',
});

const SIZES = [
  [1280, 800],
  [600, 800],
] as const;

/** The element's box lies wholly inside the window. */
async function expectInside(page: Page, locator: Locator, what: string): Promise<void> {
  const box = await locator.boundingBox();
  const { width, height } = page.viewportSize()!;
  expect(box, what).not.toBeNull();
  const { x, y, width: w, height: h } = box!;
  expect(
    { what, left: x >= 0, top: y >= 0, right: x + w <= width, bottom: y + h <= height },
    `${what} at ${JSON.stringify(box)} in ${width}x${height}`,
  ).toEqual({ what, left: true, top: true, right: true, bottom: true });
}

/** The open menu and its last entry (the one a misplaced menu cuts off) are inside the window. */
async function expectMenuInside(page: Page, what: string): Promise<void> {
  await page.locator('.context-menu').waitFor();
  await expectInside(page, page.locator('.context-menu'), what);
  await expectInside(page, page.locator('.context-menu-item').last(), `${what}, its last entry`);
}

/** Escape closes a menu once it has armed its listeners, a moment after it opened (a frame is more). */
async function pressEscape(page: Page): Promise<void> {
  await nextFrames(page);
  await page.keyboard.press('Escape');
}

/** The window at this size, with the sidebar out of the way where it would float over the page. */
async function sizeWindow(page: Page, width: number, height: number): Promise<void> {
  await setWindowSize(page, width, height);
  if (width >= 900) return;
  // The page hides the sidebar or lays it over the page once it has seen the new width.
  await page.waitForFunction(
    () => !document.querySelector('.sidebar') || document.querySelector('.sidebar-backdrop:not(.sidebar-backdrop-mq)'),
  );
  if ((await page.locator('.sidebar').count()) > 0) {
    await page.mouse.click(width - 20, height / 2);
    await page.locator('.sidebar').waitFor({ state: 'detached' });
  }
}

async function closeMenu(page: Page): Promise<void> {
  await pressEscape(page);
  await page.locator('.context-menu').waitFor({ state: 'detached' });
}

describe('menus, popovers and modals stay inside the window', () => {
  let run: NodeClient;
  let page: Page;

  beforeAll(async () => {
    run = await startClientWithNode({
      sim: { fixture },
      node: { nickname: 'Studio' },
      extraNodes: [UNREACHABLE_NODE],
    });
    page = run.page;
    await page.locator('.storage-node', { hasText: 'Studio' }).locator('.storage-node-user').waitFor();
  });

  afterAll(async () => {
    await run?.stop();
  });

  it.each(SIZES)('a row menu opened anywhere in the list at %ix%i', async (width, height) => {
    await sizeWindow(page, width, height);
    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects/many'));
    await storageRow(page, 'folder-01').waitFor();
    const rows = page.locator('.storage-list-folder, .storage-list-file');
    // Rows near the top, around the middle (where a long menu fits neither below nor above) and at the bottom.
    // Rows the pointer can reach: not scrolled out of the list, nor under its bottom bar.
    const shown = await rows.evaluateAll((els) =>
      els
        .map((el) => ({ el, r: el.getBoundingClientRect() }))
        .filter(
          ({ el, r }) => r.height > 0 && el.contains(document.elementFromPoint(r.left + 24, r.top + r.height / 2)),
        )
        .map(({ r }) => ({ top: r.top, bottom: r.bottom, left: r.left, right: r.right })),
    );
    expect(shown.length).toBeGreaterThan(8);
    const picks = [shown[0]!, ...shown.filter((r) => r.top > 330 && r.top < 470), shown.at(-1)!];
    for (const row of picks) {
      for (const x of [row.left + 24, (row.left + row.right) / 2, row.right - 24]) {
        const y = (row.top + row.bottom) / 2;
        await page.mouse.click(x, y, { button: 'right' });
        await expectMenuInside(page, `the menu of the row at ${Math.round(x)},${Math.round(y)}`);
        await closeMenu(page);
      }
    }
  });

  it('the longest folder menu, opened at mid-height, reaches its first entry and its last', async () => {
    await sizeWindow(page, 1280, 800);
    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects/many'));
    const row = storageRow(page, 'folder-08');
    await row.waitFor();
    const { x, y } = await centreOf(row);
    expect(y).toBeGreaterThan(330);
    expect(y).toBeLessThan(470);
    await page.mouse.click(x, y, { button: 'right' });
    await expectMenuInside(page, 'the folder menu');
    await screenshotThemes(page, 'menu-mid-height', { widths: [1280, 600] });
    await expectMenuInside(page, 'the folder menu after the screenshots');
    const entries = page.locator('.context-menu-item');
    expect(await entries.count()).toBeGreaterThan(10);
    await entries.first().hover();
    await expectInside(page, entries.first(), 'its first entry');
    await closeMenu(page);
  });

  it.each(SIZES)('the title bar, node header, heading and bottom bar menus at %ix%i', async (width, height) => {
    await sizeWindow(page, width, height);
    await page.evaluate(() => (location.hash = '#/storage'));
    await page.locator('.storage-node', { hasText: 'Studio' }).waitFor();

    await page.locator('[aria-label="Help"]').click();
    await expectMenuInside(page, 'the help menu');
    await closeMenu(page);

    await page.locator('.storage-node', { hasText: 'Studio' }).locator('.storage-node-user').click();
    await expectMenuInside(page, 'the node user menu');
    await closeMenu(page);

    await page.locator('[aria-label="Show Activity"]').click();
    await page.locator('.activity').waitFor();
    await expectInside(page, page.locator('.activity'), 'the activity popover');
    await pressEscape(page);
    await page.locator('.activity').waitFor({ state: 'detached' });

    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects/many'));
    await storageRow(page, 'folder-01').click({ modifiers: ['Control'] });
    await page.locator('#storage-folder-actions-download').click();
    await expectMenuInside(page, 'the download menu');
    await closeMenu(page);

    await page.locator('.storage-heading [aria-label="More Actions"]').click();
    await expectMenuInside(page, 'the folder heading menu');
    await closeMenu(page);
  });

  const tooltip = () => page.locator('.tooltip');
  it.each([
    ['Settings', '[aria-label="Settings"]', '.modal-card'],
    ['Reorder Nodes', '[aria-label="Reorder Nodes"]', '.modal-card'],
    ['Show Connections', '.storage-node [data-tooltiptext="Show Connections"] >> nth=0', '.modal-card'],
    ['Show Activity', '[aria-label="Show Activity"]', '.activity'],
    ['Help', '[aria-label="Help"]', '.context-menu'],
  ])(
    'the tooltip of "%s" goes when its control opens something, and comes back after the pointer left',
    async (text, control, opened) => {
      await sizeWindow(page, 1280, 800);
      await page.evaluate(() => (location.hash = '#/storage'));
      const target = page.locator(control);
      await target.hover();
      await tooltip().filter({ hasText: text }).waitFor();
      await target.click();
      await page.locator(opened).waitFor();
      await tooltip().waitFor({ state: 'detached' });
      // Moving over what opened shows it no more.
      await page.mouse.move(640, 400);
      await nextFrames(page);
      expect(await tooltip().count()).toBe(0);
      await pressEscape(page);
      await page.locator(opened).waitFor({ state: 'detached' });
      await target.hover();
      await tooltip().filter({ hasText: text }).waitFor();
      await page.mouse.move(640, 790);
      await tooltip().waitFor({ state: 'detached' });
    },
  );

  it.each(SIZES)('every modal the title bar and a row open at %ix%i', async (width, height) => {
    await sizeWindow(page, width, height);
    const card = page.locator('.modal-card');
    const close = async () => {
      await page.keyboard.press('Escape');
      await card.waitFor({ state: 'detached' });
    };
    await page.evaluate(() => (location.hash = '#/storage'));
    for (const label of ['Settings', 'New Node', 'Reorder Nodes', 'Transfers']) {
      await page.locator(`[aria-label="${label}"]`).click();
      await card.waitFor();
      await expectInside(page, card, `the modal of "${label}"`);
      await close();
    }
    await page.locator('.storage-node', { hasText: 'Studio' }).locator('[data-tooltiptext="Show Connections"]').click();
    await expectInside(page, card, 'the connections modal');
    await close();

    await page.evaluate((route) => (location.hash = route), folderRoute('/tank/projects/many'));
    for (const entry of ['Get Info', 'Rename', 'New Folder']) {
      await storageRow(page, 'folder-02').click({ button: 'right' });
      await menuEntry(page, entry).click();
      await card.waitFor();
      await expectInside(page, card, `the modal of "${entry}"`);
      await close();
    }
  });
});
