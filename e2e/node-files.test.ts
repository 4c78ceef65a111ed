import { execFile } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  centreOf,
  dropFiles,
  eventually,
  root,
  startClient,
  tempHome,
  waitFor,
  type RunningClient,
} from './harness.js';

const run = promisify(execFile);

function nodeFile(folder: string, name: string, fields: Record<string, unknown>): string {
  const file = path.join(folder, name);
  fs.writeFileSync(file, JSON.stringify({ type: 'config', ...fields }));
  return file;
}

describe('node files', () => {
  let client: RunningClient;
  let files: string;

  const field = (caption: string) => client.page.locator('.inpt', { hasText: caption }).locator('input');
  const modalTitle = () => client.page.getByText('Adding a New Node');

  async function expectForm(ip: string, nickname: string, zeroTier: string): Promise<void> {
    await eventually(() => field('Node IP or Broadcast Name').inputValue()).toBe(ip);
    await expect(field('Node Nickname').inputValue()).resolves.toBe(nickname);
    await expect(field('ZeroTier Network ID').inputValue()).resolves.toBe(zeroTier);
  }

  beforeAll(async () => {
    const home = tempHome();
    files = path.join(home, 'Downloads');
    fs.mkdirSync(files);
    const office = nodeFile(files, 'office.kestrova', { node: 'Office', ip: '10.0.0.5', zeroTier: '8056c2e21c000001' });
    // As the file manager starts the program on a file: its path on the command line.
    client = await startClient({ home, argv: [office] });
  });

  afterAll(async () => {
    await client?.stop();
  });

  it('named on the command line, opens the add-node modal filled from it', async () => {
    await modalTitle().waitFor();
    await expectForm('10.0.0.5', 'Office', '8056c2e21c000001');
    await expect(client.page.getByText('You can also drop a .kestrova file here').count()).resolves.toBe(0);
    await client.page.keyboard.press('Escape');
    await modalTitle().waitFor({ state: 'hidden' });
  });

  it('opened again while the client runs, is handed over by the second instance and fills the form', async () => {
    const studio = nodeFile(files, 'studio.kestrova', {
      node: 'Studio',
      ip: '10.0.0.6',
      zeroTier: { networkID: 'ab' },
    });
    // The second instance as the desktop starts it (a file URL, from xdg-open), on the same data folder.
    const second = run(
      process.execPath,
      [path.join(root, 'dist', 'main', 'main', 'index.js'), pathToFileURL(studio).href],
      {
        env: {
          ...process.env,
          HOME: client.home,
          XDG_CONFIG_HOME: path.join(client.home, 'config'),
          KESTROVA_HEADLESS: '1',
        },
      },
    );
    await modalTitle().waitFor();
    await expectForm('10.0.0.6', 'Studio', 'ab');
    await second;

    // With the form open, another file fills it in place and what was typed stays.
    await field('Username').fill('someone');
    const annex = nodeFile(files, 'annex.kestrova', { node: 'Annex', ip: '10.0.0.7' });
    client.main.openNodeFile(annex);
    await expectForm('10.0.0.7', 'Annex', '');
    await expect(field('Username').inputValue()).resolves.toBe('someone');
    await client.page.keyboard.press('Escape');
  });

  it.each<[string, (file: string) => void, string]>([
    ['not JSON', (file) => fs.writeFileSync(file, 'type=config'), 'File type not supported'],
    ['empty', (file) => fs.writeFileSync(file, ''), 'File type not supported'],
    [
      'nested very deep',
      (file) => fs.writeFileSync(file, '['.repeat(30_000) + ']'.repeat(30_000)),
      'File type not supported',
    ],
    // Sparse: the size is there without the disk writing it.
    [
      'of 100 MB',
      (file) => {
        fs.writeFileSync(file, '{');
        fs.truncateSync(file, 100 * 1024 * 1024);
      },
      'This file is too large to be a node file',
    ],
  ])('one that is %s, dropped on the modal, is refused in a toast and the form stays', async (name, write, message) => {
    const { page } = client;
    const file = path.join(files, `${name.replace(/\W+/g, '-')}.kestrova`);
    write(file);
    await page.locator('.titlebar [aria-label="New Node"]').click();
    await modalTitle().waitFor();
    await field('Node IP or Broadcast Name').fill('node.local');
    await dropFiles(page, [file], await centreOf(page.locator('.modal-card')));
    await page.locator('.toast-error', { hasText: message }).waitFor();
    await expect(field('Node IP or Broadcast Name').inputValue()).resolves.toBe('node.local');
    await expect(page.getByText('You can also drop a .kestrova file here').isVisible()).resolves.toBe(true);
    expect(client.exitCode()).toBeNull();
    await page.keyboard.press('Escape');
    await modalTitle().waitFor({ state: 'hidden' });
    await waitFor(async () => (await page.locator('.toast-error').count()) === 0, 'the toast to go');
  });
});
