import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { CommandRunner } from '../main/commands/runner.js';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import {
  expectRows,
  eventually,
  folderRoute,
  nameOf,
  screenshotThemes,
  startClientWithNode,
  storageRow,
  waitFor,
  type NodeClient,
} from './harness.js';

// Two loopback addresses of the node, on the standard port, so that either can be
// its target; the neighbour table is the system's, as this machine's would show them.
const net = `127.${100 + Math.floor(Math.random() * 100)}.${Math.floor(Math.random() * 250)}`;
const FAST = { ip4: `${net}.1`, mac: 'aa:bb:cc:00:00:01', alias: 'Studio LAN', iface: 'en0', speed: 10000 };
const SLOW = { ip4: `${net}.2`, mac: 'aa:bb:cc:00:00:02', alias: 'Office', iface: 'en1', speed: 1000 };

const neighbours = (real: CommandRunner): CommandRunner => ({
  run(program, args, options) {
    if (program === 'ip' && args[0] === 'neigh') {
      const stdout = [FAST, SLOW].map((i) => `${i.ip4} dev lo lladdr ${i.mac} REACHABLE`).join('\n');
      return Promise.resolve({ stdout: `${stdout}\n`, stderr: '', code: 0 });
    }
    return real.run(program, args, options);
  },
});

describe("a node's nickname and its connections", () => {
  let run: NodeClient;
  let page: Page;

  beforeAll(async () => {
    run = await startClientWithNode({
      sim: {
        hosts: [FAST.ip4, SLOW.ip4],
        port: 443,
        altNames: [FAST.ip4],
        interfaces: [FAST, SLOW].map((i) => ({ ...i, ip4subnet: '255.255.255.0', zeroTier: false })),
      },
      node: { address: FAST.ip4, nickname: 'Studio' },
      commands: neighbours,
    });
    page = run.page;
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  afterAll(async () => {
    await run?.stop();
  });

  const nodeName = () => page.locator('.storage-node-name');

  it('Edit Node renames the node at once, and the name is still there after a restart', async () => {
    await nodeName().getByText('Studio').waitFor();
    await page.locator('.storage-node-user, .storage-node-actions .fa-gear').first().click();
    await page.getByText('Edit Node').click();
    await page.getByText('Editing Studio').waitFor();
    const nickname = page.locator('.inpt', { hasText: 'Node Nickname' }).locator('input');
    await nickname.fill('Edit Bay');
    await screenshotThemes(page, 'modal-edit-node', { widths: [1200] });
    await nickname.press('Enter');
    await page.getByText('Editing Studio').waitFor({ state: 'detached' });
    await nodeName().getByText('Edit Bay').waitFor();

    await run.restart();
    page = run.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator('.storage-node-name').getByText('Edit Bay').waitFor();
  });

  it('the connections modal lists both interfaces, fastest first, and the one chosen is used', async () => {
    const rows = page.locator('.modal-connections-table-row');
    const activeRow = () => page.locator('.modal-connections-table-row:has(.modal-connections-icon-active)');
    await page.locator('.storage-node-connections').click();
    await page.getByText('Connections to Edit Bay').waitFor();
    await waitFor(async () => (await rows.count()) === 2, 'both interfaces');
    await expect(rows.allInnerTexts()).resolves.toEqual([
      expect.stringMatching(new RegExp(`Studio LAN\\s*\\(en0\\)\\s*${FAST.ip4}\\s*10 Gb`)),
      expect.stringMatching(new RegExp(`Office\\s*\\(en1\\)\\s*${SLOW.ip4}\\s*1 Gb`)),
    ]);
    await eventually(() => activeRow().textContent()).toContain(FAST.ip4);
    await eventually(() => page.locator('.modal-connections-length-text').textContent()).toBe('2 connections');

    await rows.nth(1).click();
    await waitFor(async () => (await activeRow().textContent())?.includes(SLOW.ip4), 'the slower interface in use');
    await page.getByText('Office is not the fastest interface').waitFor();
    const stored = () => (run.client.settingsFile().nodes as { preferredInterface?: string }[])[0]!.preferredInterface;
    expect(stored()).toBe(SLOW.mac);
    await screenshotThemes(page, 'modal-connections', { widths: [1200] });

    // The node goes on answering through the chosen interface.
    await page.keyboard.press('Escape');
    const before = run.sim.requests.length;
    await page.locator('.storage-node-actions .fa-rotate-right').click();
    await waitFor(
      () => run.sim.requests.slice(before).some((r) => r.path === '/swagger/v2/storage/spaces'),
      'a refresh',
    );
    await nameOf(page, 'projects').waitFor();

    await page.locator('.storage-node-connections').click();
    await rows.nth(0).click();
    await waitFor(async () => (await activeRow().textContent())?.includes(FAST.ip4), 'the fastest interface again');
    expect(stored()).toBeUndefined();
    await page.keyboard.press('Escape');
  });
});

const fixture = defaultFixtureWith(
  { path: '/tank/projects/modals/clip.mov', content: 'not really a film' },
  { path: '/tank/projects/modals/notes.txt', content: 'call the harbour master' },
);

describe('folders, zips and templates on the node', () => {
  let run: NodeClient;
  let page: Page;
  const onDisk = (...pieces: string[]) => path.join(run.sim.dataDir, 'tank/projects/modals', ...pieces);
  const footer = () => page.locator('.modal-card-footer button');

  beforeAll(async () => {
    run = await startClientWithNode({ sim: { fixture }, node: { nickname: 'Studio' } });
    page = run.page;
    await page.setViewportSize({ width: 1200, height: 800 });
    await nameOf(page, 'projects').click();
    await nameOf(page, 'modals').click();
    await page.waitForURL((url) => url.hash === folderRoute('/tank/projects/modals'));
    await expectRows(page, ['clip.mov', 'notes.txt']);
  });

  afterAll(async () => {
    await run?.stop();
  });

  const menuOf = async (item: Locator, entry: string) => {
    await item.click({ button: 'right' });
    await page.locator('.context-menu-wrapper').getByText(entry, { exact: true }).click();
  };

  it('creates a folder and renames it to a name with "%" and "#", both on the node\'s disk', async () => {
    await page.locator('[data-tooltiptext="New Folder"]').click();
    await page.getByText('New Folder in modals').waitFor();
    await eventually(() => footer().textContent()).toContain("Type in your folder's name");
    await page.keyboard.type('Rushes');
    await screenshotThemes(page, 'modal-new-folder', { widths: [1200] });
    await page.keyboard.press('Enter');
    await nameOf(page, 'Rushes').waitFor();
    expect(fs.statSync(onDisk('Rushes')).isDirectory()).toBe(true);

    await menuOf(storageRow(page, 'Rushes'), 'Rename');
    await page.getByText('Rename Rushes').waitFor();
    await eventually(() => footer().textContent()).toContain('Give a different name');
    const field = page.locator('.modal-rename-main input');
    await field.fill('50% off #1');
    await screenshotThemes(page, 'modal-rename', { widths: [1200] });
    await field.press('Enter');
    await nameOf(page, '50% off #1').waitFor();
    expect(fs.statSync(onDisk('50% off #1')).isDirectory()).toBe(true);
    expect(fs.existsSync(onDisk('Rushes'))).toBe(false);
  });

  it('zips two items, follows the job in the activity popover, and unzips the archive', async () => {
    await nameOf(page, 'clip.mov').click({ modifiers: ['Control'] });
    await nameOf(page, 'notes.txt').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Zip Items' }).click();
    await page.locator('.modal-zip-content').waitFor();
    await eventually(() => page.locator('.modal-zip-content .inpt input').inputValue()).toBe('archive');
    await screenshotThemes(page, 'modal-zip', { widths: [1200] });
    run.sim.config.jobStepMs = 300;
    await footer().click();
    await page.getByText('Zipping 2 files').waitFor();
    await page.getByLabel('Show Activity', { exact: true }).click();
    await page.locator('.zip-activity').first().waitFor();
    await screenshotThemes(page, 'activity-zip', { widths: [1200] });
    await waitFor(() => fs.existsSync(onDisk('archive.zip')), 'the archive on the node');
    await page.locator('.zip-activity').first().waitFor({ state: 'detached' });
    run.sim.config.jobStepMs = 0;
    await page.keyboard.press('Escape');

    await page.locator('[data-tooltiptext="Refresh"]').click();
    await nameOf(page, 'archive.zip').click({ modifiers: ['Control'] });
    await page.getByRole('button', { name: 'Unzip Item' }).click();
    await page.getByText('You are unzipping all items from archive.zip').waitFor();
    await screenshotThemes(page, 'modal-unzip', { widths: [1200] });
    await footer().click();
    await page.getByText('Unzipping files').waitFor();
    // A file appears on disk before its content is written, so wait for the content itself.
    const unzipped = (name: string) =>
      fs.existsSync(onDisk('archive', name)) ? fs.readFileSync(onDisk('archive', name)) : null;
    await waitFor(
      () =>
        unzipped('clip.mov')?.length === fs.statSync(onDisk('clip.mov')).size &&
        unzipped('notes.txt')?.toString() === 'call the harbour master',
      'the unzipped items on the node, whole',
    );
  });

  it('applies a template whose folders then stand on the node', async () => {
    await page.locator('.storage-heading-action-menu-options').click();
    await page.locator('.context-menu-wrapper').getByText('Apply Template', { exact: true }).click();
    await page.getByText('Applying Template to modals').waitFor();
    // The modal shows before the node's templates have come.
    await page.locator('.modal-template-apply option').nth(2).waitFor({ state: 'attached' });
    await expect(page.locator('.modal-template-apply option').allTextContents()).resolves.toEqual([
      'Choose a template',
      'Edit handoff',
      'Shoot day',
    ]);
    await page.locator('.modal-template-apply select').selectOption({ label: 'Edit handoff' });
    const apply = page.locator('.modal-template-apply-button');
    await apply.getByText('All Fields Must Have a Value').waitFor();
    const editor = page.locator('.modal-template-apply-variable', { hasText: 'Editor' }).locator('input');
    await editor.fill('Ana');
    await screenshotThemes(page, 'modal-template', { widths: [1200] });
    await apply.click();
    await page.getByText('Applying Template to modals').waitFor({ state: 'detached' });
    expect(fs.statSync(onDisk('Handoff_Ana', 'Reel_R1')).isDirectory()).toBe(true);
    await nameOf(page, 'Handoff_Ana').waitFor();
  });
});
