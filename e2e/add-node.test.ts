import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { CREDENTIAL_SERVICE } from '../main/credentials/types.js';
import { passwordAccount } from '../main/nodes/accounts.js';
import { defaultFixture } from '../test/node-sim/index.js';
import {
  centreOf,
  eventually,
  dragFiles,
  screenshotThemes,
  startClientWithNode,
  waitFor,
  type NodeClient,
} from './harness.js';

const editor = defaultFixture.users[0]!;

describe('adding a node', () => {
  let run: NodeClient;

  beforeAll(async () => {
    run = await startClientWithNode({ node: null });
  });

  afterAll(async () => {
    await run?.stop();
  });

  const field = (caption: string) => run.page.locator('.inpt', { hasText: caption }).locator('input');
  const footerButton = () => run.page.locator('.modal-card-footer button');
  const formError = () => run.page.locator('.modal-new-node-error');

  it('from the welcome view: the button names what is missing, a wrong password is told in the form', async () => {
    const { page, sim } = run;
    await page.getByRole('button', { name: "Let's Get Started" }).click();
    await page.getByText('Adding a New Node').waitFor();
    await eventually(() => footerButton().textContent()).toContain("Type in your node's name");
    await expect(footerButton().isDisabled()).resolves.toBe(true);
    // The address field has the keyboard.
    await page.keyboard.type(`https://${sim.address}`);
    await eventually(() => footerButton().textContent()).toContain('Type in your username');
    await field('Node Nickname').fill('Studio');
    await field('Username').fill(editor.uid);
    await eventually(() => footerButton().textContent()).toContain('Type in your password');
    await field('Password').fill('not-the-password');
    await screenshotThemes(page, 'add-node', { widths: [1400] });
    // An address with a scheme is refused before anything is asked of anyone.
    const before = sim.requests.length;
    await footerButton().click();
    await formError().getByText('without https://').waitFor();
    expect(sim.requests.length).toBe(before);

    await field('Node IP or Broadcast Name').fill(sim.address);
    await footerButton().click();
    await formError().getByText('Invalid username or password').waitFor();
    await expect(field('Node IP or Broadcast Name').inputValue()).resolves.toBe(sim.address);
    await expect(field('Password').inputValue()).resolves.toBe('not-the-password');
    expect(run.client.settingsFile().nodes ?? []).toEqual([]);
    await screenshotThemes(page, 'add-node-error', { widths: [1400] });
  });

  it('with the right password the node is stored, logs in and the modal closes', async () => {
    const { page, sim } = run;
    await field('Password').fill(editor.password);
    await page.keyboard.press('Enter');
    await page.getByText('Adding a New Node').waitFor({ state: 'detached' });
    const stored = run.client.settingsFile().nodes as { address: string; nickname: string; username: string }[];
    expect(stored).toMatchObject([{ address: sim.address, nickname: 'Studio', username: editor.uid }]);
    await expect(
      run.client.credentials.get(CREDENTIAL_SERVICE, passwordAccount(sim.address, editor.uid)),
    ).resolves.toBe(editor.password);
    // The check's session is the node's own: no second password login.
    await waitFor(
      () => sim.requests.some((r) => r.path === '/swagger/v1/auth/keepAlive' && r.status === 200),
      'the node to renew the session of the login check',
    );
    const logins = sim.requests.filter((r) => r.path === '/swagger/v2/auth/login' && r.status === 200);
    expect(logins).toHaveLength(1);
  });

  it('a node file dropped on the window fills the address, the nickname and the network id', async () => {
    const { page, client } = run;
    const file = path.join(client.home, 'studio.kestrova');
    fs.writeFileSync(
      file,
      JSON.stringify({
        type: 'config',
        node: 'Dropped Studio',
        ip: '10.20.30.40',
        zeroTier: { networkID: '8056c2e21c000001' },
      }),
    );
    await page.locator('.titlebar [aria-label="New Node"]').click();
    await page.getByText('Adding a New Node').waitFor();
    await field('Username').fill('someone');
    const drag = await dragFiles(page, [file]);
    await drag.over(await centreOf(page.locator('.modal-card')));
    await page.locator('.modal-new-node-drop .drop-cover-dragging').getByText('Drop a .kestrova file here').waitFor();
    await drag.drop(await centreOf(page.locator('.modal-card')));
    await waitFor(async () => (await field('Node IP or Broadcast Name').inputValue()) === '10.20.30.40', 'the address');
    await expect(field('Node Nickname').inputValue()).resolves.toBe('Dropped Studio');
    await expect(field('ZeroTier Network ID').inputValue()).resolves.toBe('8056c2e21c000001');
    await expect(field('Username').inputValue()).resolves.toBe('someone');
    await expect(page.getByText('You can also drop a .kestrova file here').count()).resolves.toBe(0);
    await page.keyboard.press('Escape');
  });
});
