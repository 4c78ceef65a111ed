import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL_SERVICE } from '../main/credentials/types.js';
import { passwordAccount } from '../main/nodes/accounts.js';
import { defaultFixtureWith } from '../test/node-sim/index.js';
import {
  centreOf,
  dragFiles,
  dropFiles,
  expectRows,
  folderRoute,
  nameOf,
  names,
  screenshotThemes,
  startClientWithNode,
  storageRow,
  storedNode,
  waitFor,
  type NodeClient,
} from './harness.js';

// Folders whose names a route text can break ("aA" is what "a%41" must not turn into),
// each holding one file that names it.
const AWKWARD = ['50% off', 'a%41', 'aA', 'what?', '#1'];
const SORTED: Record<string, string> = {
  'alpha.txt': '2024-03-01',
  'bravo.txt': '2024-01-01',
  'charlie.txt': '2024-02-01',
};

const fixture = defaultFixtureWith(
  ...AWKWARD.map((name) => ({ path: `/tank/projects/awkward/${name}/inside ${name}.txt`, content: name })),
  ...Object.keys(SORTED).map((name) => ({ path: `/tank/projects/sorting/${name}`, content: name })),
  { path: '/tank/projects/walk/outer/inner/deepest.txt', content: 'deep' },
  { path: '/tank/projects/walk/outer/notes.txt', content: 'notes' },
  { path: '/tank/projects/walk/outer/inner/a folder with a rather long name/and another one below it/' },
  { path: '/tank/projects/states/empty/' },
  { path: '/tank/projects/states/locked/' },
  { path: '/tank/projects/states/far/' },
);

const selectedNames = (page: Page) =>
  page
    .locator(
      '.storage-list-file-selected .storage-list-file-name, .storage-list-folder-selected .storage-list-folder-name',
    )
    .allTextContents();

describe('the storage page with a stored node', () => {
  let run: NodeClient;
  let page: Page;

  const atFolder = async (value: string) => {
    await page.waitForURL((url) => url.hash === folderRoute(value));
    await page.locator('.storage-folder-meta-container').waitFor();
  };

  beforeAll(async () => {
    run = await startClientWithNode({
      sim: { fixture },
      node: { nickname: 'Studio' },
      extraNodes: [
        storedNode({ id: 'UnreachableNode000001', address: '127.0.0.1:1', nickname: 'Offline' }),
        // Logged out: no user name, so it asks for one and reaches for nothing.
        storedNode({ id: 'LoggedOutNode00000001', address: '127.0.0.1:2', nickname: 'Guest', username: '' }),
      ],
    });
    page = run.page;
    for (const [name, day] of Object.entries(SORTED)) {
      const date = new Date(`${day}T12:00:00Z`);
      fs.utimesSync(path.join(run.sim.dataDir, 'tank/projects/sorting', name), date, date);
    }
    await page.setViewportSize({ width: 1200, height: 800 });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('shows the node, logs it in and lists its spaces; the unreachable node shows its error row', async () => {
    await page.locator('.storage-node-name', { hasText: 'Studio' }).waitFor();
    await expectRows(page, ['archive', 'projects']);
    const error = page.locator('.storage-node-error');
    await expect(error.textContent()).resolves.toMatch(/Error while accessing your node\s*Cannot reach your node\./);
    await page.locator('.storage-node-auth').getByText('Not logged in').waitFor();
    await screenshotThemes(page, 'nodes-list');
  });

  it('expands a space in place, then opens a folder by double-click and one by Enter', async () => {
    await nameOf(page, 'projects').click({ modifiers: ['Alt'] });
    await nameOf(page, 'walk').waitFor();
    expect(new URL(page.url()).hash).toBe('#/storage');
    await expect(
      storageRow(page, 'walk').locator('.storage-list-folder-drop').getAttribute('style'),
    ).resolves.toContain('padding-left: 40px');

    // Beside the name, where nothing but the row takes the clicks.
    const walk = (await storageRow(page, 'walk').boundingBox())!;
    await page.mouse.dblclick(walk.x + walk.width / 2, walk.y + walk.height / 2);
    await atFolder('/tank/projects/walk');
    await expectRows(page, ['outer']);
    await expect(page.evaluate(() => getSelection()?.toString())).resolves.toBe('');

    await page.keyboard.press('ArrowDown');
    await page.locator('.storage-list-folder-highlighted-text', { hasText: 'outer' }).waitFor();
    await page.keyboard.press('Enter');
    await atFolder('/tank/projects/walk/outer');
    await expectRows(page, ['inner', 'notes.txt']);
    await screenshotThemes(page, 'folder');
  });

  it('tells an empty folder, and a folder the node refuses with its message', async () => {
    await page
      .locator('.storage-heading-breadcrumbs-shown .storage-heading-breadcrumb-text', { hasText: 'projects' })
      .click();
    await nameOf(page, 'states').click();
    await atFolder('/tank/projects/states');
    await nameOf(page, 'empty').click();
    await page.getByText('This folder is empty').waitFor();
    await screenshotThemes(page, 'empty-folder');
    await page.locator('.storage-heading-navigation .fa-arrow-left').click();
    await atFolder('/tank/projects/states');

    const refusal = run.sim.fail(
      'v2/storage/children',
      403,
      { status: 'error', message: 'User cannot read or write here' },
      { when: ({ body }) => (body as { path?: { value?: string } })?.path?.value === '/tank/projects/states/locked' },
    );
    await nameOf(page, 'locked').click();
    await page.locator('.storage-folder-error', { hasText: 'User cannot read or write here' }).waitFor();
    await page.locator('.storage-folder-error-image').waitFor();
    await screenshotThemes(page, 'refused-folder');
    refusal.remove();
    await page.getByRole('button', { name: 'Go Back' }).click();
    await atFolder('/tank/projects/states');
  });

  it('tells a folder whose listing never reached the node, opened or below its row, that the node is out of reach', async () => {
    const cut = run.sim.fail('v2/storage/children', 'drop', undefined, {
      when: ({ body }) => (body as { path?: { value?: string } })?.path?.value === '/tank/projects/states/far',
    });
    await nameOf(page, 'far').click();
    await page.locator('.storage-folder-error', { hasText: 'Cannot reach your node.' }).waitFor();
    await expect(page.getByText('This folder is empty').count()).resolves.toBe(0);
    await page.getByRole('button', { name: 'Go Back' }).click();
    await atFolder('/tank/projects/states');
    // Opened in place, its row says the same.
    await nameOf(page, 'far').click({ modifiers: ['Alt'] });
    await page.locator('.storage-list-wrapper-error-container', { hasText: 'Cannot reach your node.' }).waitFor();
    cut.remove();
    await nameOf(page, 'far').click({ modifiers: ['Alt'] });
    await page.locator('.storage-list-wrapper-error-container').waitFor({ state: 'hidden' });
  });

  it('leads back through the breadcrumbs', async () => {
    await page
      .locator('.storage-heading-breadcrumbs-shown .storage-heading-breadcrumb-text', { hasText: 'projects' })
      .click();
    await atFolder('/tank/projects');
    await expect(names(page)).resolves.toContain('walk');
    await page.locator('.storage-heading-breadcrumbs-shown .fa-house').click();
    await page.waitForURL((url) => url.hash === '#/storage');
    await page.locator('.storage-node-name', { hasText: 'Studio' }).waitFor();
  });

  it('cuts the breadcrumbs of a deep folder in a narrow window, and leads through the folders it left out', async () => {
    await nameOf(page, 'projects').click();
    await nameOf(page, 'walk').click();
    await nameOf(page, 'outer').click();
    await nameOf(page, 'inner').click();
    await nameOf(page, 'a folder with a rather long name').click();
    await nameOf(page, 'and another one below it').click();
    await atFolder('/tank/projects/walk/outer/inner/a folder with a rather long name/and another one below it');
    await page.setViewportSize({ width: 600, height: 800 });
    const cut = page.locator('.storage-heading-breadcrumbs-trunked.storage-heading-breadcrumbs-shown');
    await expect(cut.locator('.storage-heading-breadcrumb-text').textContent()).resolves.toBe(
      'and another one below it',
    );
    await cut.locator('.storage-heading-breadcrumb-overflow').click();
    await expect(page.locator('.context-menu-item').allTextContents()).resolves.toEqual([
      'projects',
      'walk',
      'outer',
      'inner',
      'a folder with a rather long name',
    ]);
    await page.locator('.context-menu-item', { hasText: 'walk' }).click();
    await atFolder('/tank/projects/walk');
    await page.setViewportSize({ width: 1200, height: 800 });
    await page.locator('.storage-heading-breadcrumbs-full.storage-heading-breadcrumbs-shown').waitFor();
    await page.locator('.storage-heading-breadcrumbs-shown .fa-house').click();
    await page.waitForURL((url) => url.hash === '#/storage');
  });

  it('sorts by name and by date, each click on the current column reversing it', async () => {
    await nameOf(page, 'projects').click();
    await nameOf(page, 'sorting').click();
    await atFolder('/tank/projects/sorting');
    await expectRows(page, ['alpha.txt', 'bravo.txt', 'charlie.txt']);
    const arrow = (attribute: string) => page.locator(`.storage-toolbar-cell-sort-icon[data-sort="${attribute}"]`);

    await arrow('name').click();
    await expectRows(page, ['charlie.txt', 'bravo.txt', 'alpha.txt']);
    await arrow('modified').click();
    await expectRows(page, ['bravo.txt', 'charlie.txt', 'alpha.txt']);
    await arrow('modified').click();
    await expectRows(page, ['alpha.txt', 'charlie.txt', 'bravo.txt']);
    await expect(arrow('modified').getAttribute('class')).resolves.toContain(
      'storage-toolbar-cell-sort-icon-descending',
    );
    await arrow('name').click();
    await expectRows(page, ['alpha.txt', 'bravo.txt', 'charlie.txt']);
    await expect(arrow('name').getAttribute('class')).resolves.not.toContain('descending');
  });

  it('narrows the rows by the filter, and brings them back when it closes', async () => {
    await page.locator('.storage-heading-actions [data-tooltiptext="Filter"]').click();
    await page.getByPlaceholder('Filter').fill('ar');
    await expectRows(page, ['charlie.txt']);
    // What a user typed selects as text, though the page around it does not.
    await page.getByPlaceholder('Filter').dblclick();
    await expect(
      page.getByPlaceholder('Filter').evaluate((input: HTMLInputElement) => [input.selectionStart, input.selectionEnd]),
    ).resolves.toEqual([0, 2]);
    await page.getByPlaceholder('Filter').fill('nothing like it');
    await page.getByText('No items match the filter').waitFor();
    await expect(page.getByText('This folder is empty').count()).resolves.toBe(0);
    await screenshotThemes(page, 'filter-no-match', { widths: [600, 1280] });
    await page.locator('.storage-folder-filter-icon').click();
    await expectRows(page, ['alpha.txt', 'bravo.txt', 'charlie.txt']);
  });

  it('selects a Shift range, and all of the folder from the toolbar', async () => {
    await nameOf(page, 'alpha.txt').click({ modifiers: ['Control'] });
    await nameOf(page, 'charlie.txt').click({ modifiers: ['Shift'] });
    await waitFor(async () => (await selectedNames(page)).length === 3, 'the range');
    await expect(page.getByRole('button', { name: 'Zip Items' }).isVisible()).resolves.toBe(true);
    await expect(page.locator('.storage-toolbar-selector .fa-square-check').count()).resolves.toBe(1);

    const selector = page.locator('.storage-toolbar-selector');
    await selector.click();
    await waitFor(async () => (await selectedNames(page)).length === 0, 'the selection to empty');
    await page.locator('.storage-folder-meta-container').waitFor();
    await selector.click();
    await waitFor(async () => (await selectedNames(page)).length === 3, 'everything to be selected');
    await screenshotThemes(page, 'selection');
    await selector.click();
  });

  it('opens folders whose names a route text could break', async () => {
    await page
      .locator('.storage-heading-breadcrumbs-shown .storage-heading-breadcrumb-text', { hasText: 'projects' })
      .click();
    await nameOf(page, 'awkward').click();
    await atFolder('/tank/projects/awkward');
    for (const name of AWKWARD) {
      await nameOf(page, name).click();
      await atFolder(`/tank/projects/awkward/${name}`);
      await expectRows(page, [`inside ${name}.txt`]);
      await expect(
        page.locator('.storage-heading-breadcrumbs-full .storage-heading-breadcrumb-text').last().textContent(),
      ).resolves.toBe(name);
      await page.locator('.storage-heading-navigation .fa-arrow-left').click();
      await atFolder('/tank/projects/awkward');
    }
  });

  it('uploads files dropped on a folder row into that folder, and files dropped beside the rows into the page', async () => {
    await page
      .locator('.storage-heading-breadcrumbs-shown .storage-heading-breadcrumb-text', { hasText: 'projects' })
      .click();
    await atFolder('/tank/projects');
    const local = path.join(run.client.home, 'to upload');
    fs.mkdirSync(local, { recursive: true });
    const file = path.join(local, 'take 1.txt');
    fs.writeFileSync(file, 'a take');
    const uploadsTo = (destination: string) =>
      waitFor(
        () =>
          run.sim.requests.find(
            (r) =>
              r.path === '/swagger/v1/transfer/log' &&
              (r.body as { destination?: string } | undefined)?.destination === destination,
          ),
        `an upload into ${destination}`,
      );
    // Only the first step of each upload matters here: it names the local file and the folder.
    run.sim.route('POST', '/swagger/v1/transfer/log', () => ({ status: 'ok' }), { auth: true });

    const drag = await dragFiles(page, [file]);
    await drag.over(await centreOf(storageRow(page, 'sorting')));
    await storageRow(page, 'sorting').locator('.drop-cover-dragging').waitFor();
    await expect(page.locator('.storage-folder > .drop-cover-dragging').count()).resolves.toBe(0);
    await page.locator('.drop-navigation-card').waitFor();
    await screenshotThemes(page, 'drop-on-row', { widths: [1400] });
    // The pictures resized the window: the drag moves on to where the row is now.
    const onRow = await centreOf(storageRow(page, 'sorting'));
    await drag.over(onRow);
    await drag.drop(onRow);
    expect((await uploadsTo('/tank/projects/sorting')).body).toMatchObject({ source: file });
    await page.locator('.drop-navigation-card').waitFor({ state: 'detached' });
    await page.keyboard.press('Escape');

    const beside = { x: 700, y: 700 };
    await dropFiles(page, [file], beside);
    await uploadsTo('/tank/projects');
    await page.keyboard.press('Escape');
  });

  it('tells when a file dropped on the navigation card lies on no node', async () => {
    const file = path.join(run.client.home, 'to upload', 'take 1.txt');
    const drag = await dragFiles(page, [file]);
    await drag.over({ x: 700, y: 600 });
    const card = page.locator('.drop-navigation-card');
    await card.waitFor();
    const onCard = await centreOf(card);
    await drag.over(onCard);
    await drag.drop(onCard);
    await page.getByText('Path not found on a connected node.').waitFor();
    await card.waitFor({ state: 'detached' });
  });

  it('lands on the nodes list when history leads back to a node removed meanwhile', async () => {
    run.dialogs.answerMessage = () => ({ response: 1, checkboxChecked: false });
    await page.locator('.storage-heading-breadcrumbs-shown .fa-house').click();
    await page.waitForURL((url) => url.hash === '#/storage');
    await page.locator('.storage-node', { hasText: 'Studio' }).locator('.storage-node-user, .fa-gear').click();
    await page.getByRole('menuitem', { name: 'Remove Node' }).click();
    await page.locator('.storage-node-name', { hasText: 'Studio' }).waitFor({ state: 'detached' });
    expect(run.dialogs.shown.at(-1)).toMatchObject({
      kind: 'message',
      options: { message: 'Are you sure you want to delete this storage server? This action is permanent.' },
    });

    await page.goBack();
    await page.waitForURL((url) => url.hash === '#/storage');
    await page.locator('.storage-node-name', { hasText: 'Offline' }).waitFor();
  });
});

describe('on a system that mounts shares (macOS, as the client is told), a refusal on a row', () => {
  let run: NodeClient;
  let page: Page;

  beforeAll(async () => {
    run = await startClientWithNode({
      sim: { fixture },
      node: { nickname: 'Studio' },
      platform: 'darwin',
      // Neither the trust store nor ZeroTier of a Mac is here to ask.
      steps: { ensureRootCA: async () => true, getZeroTierToken: async () => {} },
      // No share is mounted on this machine.
      commands: (real) => ({
        run: (program, args, options) =>
          program === 'mount' ? Promise.resolve({ stdout: '', stderr: '' }) : real.run(program, args, options),
      }),
    });
    page = run.page;
    // Wide enough that the inspector the first click opens sits beside the list, not over it.
    await page.setViewportSize({ width: 1500, height: 800 });
    await storageRow(page, 'projects').locator('.storage-list-folder-action-button').waitFor();
    // The node stays logged in; only the password a mount needs has gone from the credential store.
    await run.client.credentials.delete(CREDENTIAL_SERVICE, passwordAccount(run.sim.address, run.node.username));
  });

  afterAll(async () => {
    await run?.stop();
  });

  const refusal = () => page.locator('.toast', { hasText: 'Cannot mount share, no password' });

  it('the Mount button shows it as a toast', async () => {
    await storageRow(page, 'projects').locator('.storage-list-folder-action-button').click();
    await refusal().waitFor();
    await refusal().waitFor({ state: 'detached' });
  });

  it('a double-click on a file shows it as a toast', async () => {
    await nameOf(page, 'projects').click();
    await nameOf(page, 'sorting').click();
    // The first click opens the inspector beside the list, which moves the row's columns.
    await nameOf(page, 'alpha.txt').click();
    await page.locator('.content-palette').waitFor();
    await page.evaluate(() => Promise.all(document.getAnimations().map((a) => a.finished.catch(() => {}))));
    await nameOf(page, 'alpha.txt').dblclick();
    await refusal().waitFor();
  });
});
