import fs from 'node:fs';
import path from 'node:path';
import yauzl from 'yauzl';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DoubleDialogs } from '../main/platform/testing/dialogs.js';
import { defaultFixture } from '../test/node-sim/index.js';
import {
  pkg,
  startClient,
  eventually,
  screenshotThemes,
  startClientWithNode,
  tempHome,
  waitFor,
  type NodeClient,
} from './harness.js';

/** Every entry of a zip file, as text. */
function zipTexts(file: string): Promise<Map<string, string>> {
  return new Promise((resolve, reject) => {
    yauzl.open(file, { lazyEntries: true }, (error, zip) => {
      if (error || !zip) return reject(error);
      const texts = new Map<string, string>();
      zip.on('entry', (entry: yauzl.Entry) => {
        zip.openReadStream(entry, (failure, stream) => {
          if (failure || !stream) return reject(failure);
          const chunks: Buffer[] = [];
          stream.on('data', (chunk: Buffer) => chunks.push(chunk));
          stream.on('end', () => {
            texts.set(entry.fileName, Buffer.concat(chunks).toString('utf8'));
            zip.readEntry();
          });
        });
      });
      zip.on('end', () => resolve(texts));
      zip.on('error', reject);
      zip.readEntry();
    });
  });
}

const extra = (id: string, nickname: string) => ({
  id: id.padEnd(21, '0'),
  // Nothing listens there: the node shows its error row and the test does not wait on it.
  address: '127.0.0.1:9',
  username: 'editor',
  nickname,
  networkID: '',
  mounts: [],
  bookmarks: [],
});

describe('settings, help and node order from the title bar', () => {
  let run: NodeClient;
  const saved = tempHome();

  beforeAll(async () => {
    run = await startClientWithNode({ extraNodes: [extra('Second', 'Second'), extra('Third', 'Third')] });
  });

  afterAll(async () => {
    await run?.stop();
    fs.rmSync(saved, { recursive: true, force: true });
  });

  const background = () => run.page.evaluate(() => getComputedStyle(document.body).backgroundColor);
  const rootClass = () => run.page.evaluate(() => document.documentElement.className);
  const openSettings = async () => {
    await run.page.getByLabel('Settings', { exact: true }).click();
    await run.page.locator('.modal-preferences').waitFor();
  };

  it('Dark in Appearance darkens the window at once, and it stays so after a restart', async () => {
    await run.page.emulateMedia({ colorScheme: 'light' });
    await openSettings();
    const light = await background();
    await run.page.locator('.appearance label', { hasText: 'Dark' }).click();
    await waitFor(async () => (await rootClass()).split(' ').includes('dark'), 'the dark class on the root');
    expect(await background()).not.toBe(light);
    await waitFor(() => run.client.settingsFile().preferences?.theme === 'dark', 'the theme stored');
    await screenshotThemes(run.page, 'modal-settings', { widths: [1000] });

    await run.restart();
    await run.page.emulateMedia({ colorScheme: 'light' });
    await waitFor(async () => (await rootClass()).split(' ').includes('dark'), 'the dark class after the restart');
    expect(await background()).not.toBe(light);

    await openSettings();
    // Back to following the system, which is light here.
    await run.page.locator('.appearance label', { hasText: 'Auto' }).click();
    await waitFor(async () => (await background()) === light, 'the light look again');
    await run.page.keyboard.press('Escape');
  });

  it('Download Logs saves a zip where the user chose, with no password or token in it', async () => {
    const target = path.join(saved, 'support.zip');
    run.dialogs.answerSave = () => ({ canceled: false, filePath: target });
    await openSettings();
    await run.page.locator('.settings-support-item', { hasText: 'Download Logs' }).click();
    await run.page.getByText('Saved log files').waitFor();
    const texts = await zipTexts(target);
    expect([...texts.keys()].some((name) => name.endsWith('.log'))).toBe(true);
    const tokens = run.sim.sessions.live().map((session) => session.token);
    expect(tokens.length).toBeGreaterThan(0);
    for (const [name, text] of texts) {
      expect(text, name).not.toContain(defaultFixture.users[0]!.password);
      for (const token of tokens) expect(text, name).not.toContain(token);
    }
    await run.page.keyboard.press('Escape');
  });

  it('Check for Update on a build that no feed serves tells the user that the check failed', async () => {
    await openSettings();
    await run.page.locator('.settings-update-item', { hasText: 'Check for Update' }).click();
    await run.page.getByText('An unknown error occurred while checking for updates.').waitFor();
    await run.page.locator('.settings-update-item', { hasText: 'Check for Update' }).waitFor();
    await run.page.keyboard.press('Escape');
  });

  it('the help menu shows the changelog of the running version', async () => {
    await run.page.getByLabel('Help', { exact: true }).click();
    await run.page.getByText('Show Changelog').click();
    const content = run.page.locator('.modal-changelog-content');
    await content.locator('h2').first().waitFor();
    expect(await content.locator('h2').allTextContents()).toEqual([
      expect.stringMatching(new RegExp(`^${pkg.version} `)),
    ]);
    await screenshotThemes(run.page, 'modal-changelog', { widths: [1000] });
    await run.page.keyboard.press('Escape');
  });

  it('dragging the third node to the top and saving stores that order', async () => {
    const { page, sim } = run;
    await page.getByLabel('Reorder Nodes', { exact: true }).click();
    const rows = page.locator('.modal-order-nodes-item');
    await eventually(() => rows.allTextContents()).toEqual([
      `${sim.address}${sim.address}`,
      'Second127.0.0.1:9',
      'Third127.0.0.1:9',
    ]);
    await rows.nth(2).dragTo(rows.nth(0), { targetPosition: { x: 20, y: 2 } });
    await waitFor(async () => (await rows.first().textContent())?.startsWith('Third'), 'the dragged row on top');
    await screenshotThemes(page, 'modal-order-nodes', { widths: [1000] });
    await page.locator('.modal-card-footer button', { hasText: 'Save' }).click();
    await page.locator('.modal-order-nodes-item').first().waitFor({ state: 'detached' });
    const ids = (run.client.settingsFile().nodes as { id: string }[]).map((node) => node.id);
    expect(ids).toEqual([extra('Third', '').id, run.node.id, extra('Second', '').id]);
  });
});

describe('settings the user keeps', () => {
  let run: NodeClient;

  beforeAll(async () => {
    // Saved by an editor that starts UTF-8 with a byte order mark.
    run = await startClientWithNode({
      node: { nickname: 'Edit Suite' },
      stored: { preferences: { zeroTierActive: 1, theme: 'auto', showHiddenItems: false } },
      storedText: (json) => `\uFEFF${json}`,
    });
  });

  afterAll(async () => {
    await run?.stop();
  });

  it('a settings file with a byte order mark keeps its nodes and is not set aside', async () => {
    await run.page.getByText('Edit Suite').first().waitFor();
    expect(fs.readdirSync(run.client.userData).filter((name) => name.includes('unreadable'))).toEqual([]);
    expect(run.dialogs.shown).toEqual([]);
    expect(run.client.settingsFile().nodes).toMatchObject([{ nickname: 'Edit Suite' }]);
  });

  it('after "Reset ZeroTier Permissions" a switch and the theme still reach the file and the window', async () => {
    const { page } = run;
    await page.emulateMedia({ colorScheme: 'light' });
    await page.getByLabel('Settings', { exact: true }).click();
    const zeroTier = page.locator('.settings-zt');
    await zeroTier.getByText('Granted').waitFor();
    await page.getByText('Reset ZeroTier Permissions').click();
    await zeroTier.getByText('Denied').waitFor();
    // General says in place that this system mounts nothing.
    await screenshotThemes(page, 'modal-settings-general', { widths: [600, 1280] });

    const hidden = page.locator('.switch-container', { hasText: 'Show Hidden Items' });
    await hidden.click();
    await page.locator('.appearance label', { hasText: 'Dark' }).click();
    await waitFor(() => {
      const prefs = run.client.settingsFile().preferences;
      return prefs?.showHiddenItems === true && prefs?.theme === 'dark' && prefs?.zeroTierActive === -1;
    }, 'the switch and the theme stored after the reset');
    await hidden.locator('.switch-button-on').waitFor();
    await waitFor(
      async () => (await page.evaluate(() => document.documentElement.className)).split(' ').includes('dark'),
      'the dark class on the root',
    );
    await page.keyboard.press('Escape');
  });
});

describe('a settings file nested thousands of levels deep', () => {
  it('is set aside with a notice, and the client starts with the defaults', async () => {
    const dialogs = new DoubleDialogs();
    const deep = `{"nodes": [], "extra": ${'['.repeat(20_000)}${']'.repeat(20_000)}}`;
    const client = await startClient({ stored: {}, storedText: () => deep, dialogs });
    try {
      await client.page.getByText('Welcome to Kestrova').waitFor();
      await waitFor(
        () => dialogs.shown.some((shown) => String(shown.options.message).includes('could not read its settings file')),
        'the notice',
      );
      const keptAs = fs.readdirSync(client.userData).filter((name) => name.startsWith('db_2.json.unreadable-'));
      expect(keptAs).toHaveLength(1);
      expect(fs.readFileSync(path.join(client.userData, keptAs[0]!), 'utf8')).toBe(deep);
      expect(client.settingsFile().extra).toBeUndefined();
    } finally {
      await client.stop();
    }
  });
});
