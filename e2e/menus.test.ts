import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import {
  centreOf,
  eventually,
  screenshotThemes,
  startClientWithNode,
  storageRow,
  menuEntry as menuEntryOf,
  waitFor,
  type NodeClient,
} from './harness.js';

const fixture = defaultFixtureWith(
  { path: '/tank/projects/to-delete/inside/take.txt', content: 'take' },
  { path: '/tank/projects/to-delete/notes.txt', content: 'notes' },
);

describe('item menus, bookmarks and deleting', () => {
  let run: NodeClient;
  let page: Page;

  beforeAll(async () => {
    run = await startClientWithNode({ sim: { fixture }, node: { nickname: 'Studio' } });
    page = run.page;
    await page.setViewportSize({ width: 1300, height: 800 });
  });

  afterAll(async () => {
    await run?.stop();
  });

  const listRow = (name: string) => storageRow(page, name);
  const menuEntry = (text: string) => menuEntryOf(page, text);
  const sidebarBookmarks = () => page.locator('.sidebar-bookmark .sidebar-item-title').allTextContents();

  it('the sidebar lists the node and its spaces; a space row offers what the user may do', async () => {
    await page.locator('.sidebar-node-title', { hasText: 'Studio' }).waitFor();
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).waitFor();
    // This system mounts nothing: no Mount button, automount switch or entry that goes through a mount.
    await expect(listRow('projects').locator('.storage-list-folder-action-button').count()).resolves.toBe(0);
    await expect(listRow('projects').locator('.storage-list-folder-action-auto').count()).resolves.toBe(0);
    await listRow('projects').click({ button: 'right' });
    await menuEntry('Get Info').waitFor();
    await eventually(() => page.locator('.context-menu-item').allTextContents()).toEqual([
      'New Folder',
      'Apply Template',
      'Bookmark',
      'Open in Web',
      'Copy Link',
      'Get Info',
    ]);
    await screenshotThemes(page, 'item-menu', { widths: [1300] });
    await menuEntry('Bookmark').click();
    await waitFor(async () => (await sidebarBookmarks()).includes('projects'), 'the bookmark in the sidebar');
  });

  it('a sidebar folder the node refused is asked again when it is opened again', async () => {
    const folder = page.locator('.sidebar-folder', { hasText: 'projects' }).first();
    const carrot = folder.locator('.sidebar-folder-carrot-wrap').first();
    const refusal = run.sim.fail(
      'v2/storage/children',
      403,
      { status: 'error', message: 'Forbidden' },
      {
        when: ({ body }) => {
          const request = body as { path?: { value?: string }; dirsOnly?: boolean };
          return request.path?.value === '/tank/projects' && request.dirsOnly === true;
        },
      },
    );
    await carrot.click();
    await folder.getByText('Permission Denied').waitFor();
    // The right is granted meanwhile.
    refusal.remove();
    await carrot.click();
    await carrot.click();
    await folder.locator('.sidebar-item-title', { hasText: 'to-delete' }).waitFor();
    await expect(folder.getByText('Permission Denied').count()).resolves.toBe(0);
    await carrot.click();
  });

  it('"Copy Link" puts the node link of the item on the clipboard', async () => {
    await listRow('archive').click({ button: 'right' });
    await menuEntry('Copy Link').click();
    await page.getByText('Link copied to clipboard').waitFor();
    const copied = await page.evaluate(() => navigator.clipboard.readText());
    expect(copied).toBe(`https://${run.sim.address}/files/spaces%2Ftank%2Farchive`);
    await listRow('archive').click({ button: 'right' });
    await menuEntry('Bookmark').click();
    await waitFor(
      async () => JSON.stringify(await sidebarBookmarks()) === '["projects","archive"]',
      'the second bookmark',
    );
  });

  it('reorders bookmarks in edit mode, keeps the order through a login renewal, and after a restart', async () => {
    const sidebar = page.locator('.sidebar-storage-bookmarks');
    await sidebar.hover();
    await page.locator('[aria-label="Edit Bookmarks"]').click();
    await page.locator('.sidebar-item-grabber-icon').first().waitFor();
    const archive = page.locator('.sidebar-bookmark', { hasText: 'archive' });
    const projects = page.locator('.sidebar-bookmark', { hasText: 'projects' });
    await archive.dragTo(projects, { targetPosition: { x: 20, y: 4 } });
    await waitFor(async () => JSON.stringify(await sidebarBookmarks()) === '["archive","projects"]', 'the new order');

    // The node renews its login, which reads the stored bookmarks again.
    const renewals = () => run.sim.requests.filter((r) => r.path === '/swagger/v1/auth/keepAlive').length;
    const before = renewals();
    await page.locator('.storage-node [data-tooltiptext="Refresh Node"]').click();
    await waitFor(() => renewals() > before, 'the login renewal');
    await page.locator('.sidebar-node-title', { hasText: 'Studio' }).waitFor();
    await expect(sidebarBookmarks()).resolves.toEqual(['archive', 'projects']);
    await screenshotThemes(page, 'sidebar-editing', { widths: [1300] });

    await page.locator('[aria-label="Save Bookmarks"]').click();
    await waitFor(
      () =>
        JSON.stringify(run.client.settingsFile().bookmarkOrder?.map((b: { path: string }) => b.path)) ===
        '["/archive","/projects"]',
      'the order in the settings file',
    );
    // The panel is resized by its edge, no wider than 362 px; the width is kept for the next start.
    const handle = await centreOf(page.locator('.sidebar-resize-handle'));
    await page.mouse.move(handle.x, handle.y);
    await page.mouse.down();
    await page.mouse.move(handle.x + 400, handle.y, { steps: 5 });
    await page.mouse.up();
    const panelWidth = () => page.locator('.sidebar-resizable').evaluate((el) => el.getBoundingClientRect().width);
    await expect(panelWidth()).resolves.toBe(362);
    await waitFor(() => run.client.settingsFile().preferences?.sidebarWidth === 362, 'the width in the settings file');

    await run.restart();
    page = run.page;
    await page.setViewportSize({ width: 1300, height: 800 });
    await page.locator('.sidebar-resizable').waitFor();
    await expect(panelWidth()).resolves.toBe(362);
    await waitFor(
      async () => JSON.stringify(await sidebarBookmarks()) === '["archive","projects"]',
      'the order after a restart',
    );
    await screenshotThemes(page, 'sidebar', { widths: [1300] });
    // Up to 900 px the sidebar floats over the page; the title bar's toggle shows it, the backdrop hides it.
    await screenshotThemes(page, 'sidebar-floating', {
      widths: [800],
      prepare: async () => {
        if ((await page.locator('.sidebar').count()) === 0) await page.locator('[aria-label="Show Sidebar"]').click();
        await page.locator('.sidebar-storage').waitFor();
      },
    });
    await page.locator('.sidebar-backdrop').click({ position: { x: 700, y: 400 } });
    await page.locator('.sidebar').waitFor({ state: 'detached' });
    await page.setViewportSize({ width: 1300, height: 800 });
  });

  it('a delete the node refuses: the row stops spinning and stays, and a toast tells why', async () => {
    run.dialogs.answerMessage = (options) => ({
      response: options.buttons?.indexOf('OK') ?? 0,
      checkboxChecked: false,
    });
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
    await listRow('to-delete').waitFor();
    const refusal = run.sim.fail('v1/directory/deleteAsync', 403, { status: 'error', message: 'Permission Denied' });
    try {
      await listRow('to-delete').click({ button: 'right' });
      await menuEntry('Delete').click();
      await page.locator('.toast-error', { hasText: 'Permission Denied' }).waitFor();
      await listRow('to-delete').locator('.circle-loader').first().waitFor({ state: 'detached' });
      expect(refusal.hits).toBe(1);
      expect(fs.existsSync(path.join(run.sim.dataDir, 'tank/projects/to-delete'))).toBe(true);
    } finally {
      refusal.remove();
    }
  });

  it('deletes a folder: it stays, marked, until the node reports it gone', async () => {
    run.dialogs.answerMessage = (options) => ({
      response: options.buttons?.indexOf('OK') ?? 0,
      checkboxChecked: false,
    });
    const onDisk = path.join(run.sim.dataDir, 'tank/projects/to-delete');
    await page.locator('.sidebar-folder .sidebar-item-title', { hasText: 'projects' }).click();
    await listRow('to-delete').waitFor();
    const held = run.sim.jobs.hold();
    await listRow('to-delete').click({ button: 'right' });
    await menuEntry('Delete').click();
    await held.arrived;
    expect(run.dialogs.shown.at(-1)).toMatchObject({
      kind: 'message',
      options: { message: 'Are you sure you want to delete this file? This action is permanent.' },
    });
    // Asked and not yet reported: the row is still there, with its spinner.
    await listRow('to-delete').locator('.circle-loader').first().waitFor();
    expect(fs.existsSync(onDisk)).toBe(true);
    held.release();
    await listRow('to-delete').waitFor({ state: 'detached' });
    expect(fs.existsSync(onDisk)).toBe(false);
  });
});
