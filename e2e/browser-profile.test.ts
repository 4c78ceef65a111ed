// The window's browser profile as a user leaves it: the browser's own password manager,
// autofill and translate are off, its permission prompts too, and after a quit nothing
// in the profile holds a password or a node's auth token (no disk cache of node replies,
// no session to restore).

import fs from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { defaultFixture, defaultFixtureWith } from '../test/node-sim/index.js';
import { startClientWithNode, type NodeClient } from './harness.js';
import { fixtureBytes } from './media.js';

const editor = defaultFixture.users[0]!;
const MEDIA = '/tank/projects/media';
const fixture = defaultFixtureWith(
  { path: `${MEDIA}/frame.png`, content: fixtureBytes('frame.png') },
  {
    path: `${MEDIA}/clip.mp4`,
    content: fixtureBytes('clip.mp4'),
    media: {
      container: 'MPEG-4',
      video: { format: 'AVC', width: 256, height: 144, frameRate: 10 },
      durationSeconds: 12,
      thumbnail: { at: 6, of: 12 },
    },
  },
);

let run: NodeClient | undefined;

afterEach(async () => {
  // Each test quits the client itself and keeps its home to read the profile.
  await run?.sim.close();
  if (run) fs.rmSync(run.client.home, { recursive: true, force: true, maxRetries: 10 });
  run = undefined;
});

/** Every file of the profile, with its bytes. */
function profileFiles(userData: string): { file: string; bytes: Buffer }[] {
  const root = path.join(userData, 'browser-profile');
  return fs
    .readdirSync(root, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name))
    .map((file) => ({ file: path.relative(root, file), bytes: fs.readFileSync(file) }));
}

/** The files of the profile that hold the text. */
function holding(userData: string, text: string): string[] {
  return profileFiles(userData)
    .filter(({ bytes }) => bytes.includes(text) || bytes.includes(Buffer.from(text, 'utf16le')))
    .map(({ file }) => file);
}

async function quit(): Promise<void> {
  await run!.client.stop({ keepHome: true });
}

function expectPromptsOff(userData: string): void {
  const preferences = JSON.parse(
    fs.readFileSync(path.join(userData, 'browser-profile', 'Default', 'Preferences'), 'utf8'),
  ) as Record<string, any>;
  expect({
    passwords: preferences.credentials_enable_service,
    passwordManager: preferences.profile?.password_manager_enabled,
    addresses: preferences.autofill?.profile_enabled,
    cards: preferences.autofill?.credit_card_enabled,
    translate: preferences.translate?.enabled,
  }).toEqual({ passwords: false, passwordManager: false, addresses: false, cards: false, translate: false });
}

describe("the window's browser profile", () => {
  it('adding a node offers to save nothing, and keeps no password; a permission the page asks for is refused without a prompt', async () => {
    run = await startClientWithNode({ node: null });
    const { page, sim } = run;
    const field = (caption: string) => page.locator('.inpt', { hasText: caption }).locator('input');
    await page.getByRole('button', { name: "Let's Get Started" }).click();
    await page.getByText('Adding a New Node').waitFor();
    await field('Node IP or Broadcast Name').fill(sim.address);
    await field('Node Nickname').fill('Studio');
    await field('Username').fill(editor.uid);
    await field('Password').fill(editor.password);
    await page.keyboard.press('Enter');
    await page.getByText('Adding a New Node').waitFor({ state: 'detached' });
    await page.locator('.storage-list-folder-name').getByText('projects', { exact: true }).waitFor();
    // What the browser answers a page that asks: no bubble, a refusal.
    await expect(page.evaluate(() => Notification.requestPermission())).resolves.toBe('denied');
    await quit();

    expectPromptsOff(run.client.userData);
    expect(holding(run.client.userData, editor.password)).toEqual([]);
    // A saved login would name the user beside the application's address.
    const logins = fs.readFileSync(path.join(run.client.userData, 'browser-profile', 'Default', 'Login Data'));
    expect(logins.includes(editor.uid)).toBe(false);
  });

  it("after a log-in from the node's row and its media, no auth token is left in the profile after a quit", async () => {
    run = await startClientWithNode({ sim: { fixture }, node: { password: '' } });
    const { page, sim } = run;
    // Wide enough for the inspector beside the list.
    await page.setViewportSize({ width: 1400, height: 900 });
    const auth = page.locator('.storage-node-auth');
    await auth.getByPlaceholder('Username').fill(editor.uid);
    await auth.getByPlaceholder('Password').fill(editor.password);
    await auth.getByPlaceholder('Password').press('Enter');
    await page.locator('.storage-list-folder-name').getByText('projects', { exact: true }).click();
    await page.locator('.storage-list-folder-name').getByText('media', { exact: true }).click();
    const panel = page.locator('.palette-inspector');
    for (const name of ['frame.png', 'clip.mp4']) {
      await page.locator('.storage-list-file-name').getByText(name, { exact: true }).click();
      await panel.locator('.palette-inspector-title', { hasText: name }).waitFor();
    }
    // The thumbnail starts the video in the panel.
    await panel.locator('.palette-inspector-thumbnail').click();
    await page.waitForFunction(() => {
      const video = document.querySelector<HTMLVideoElement>('.palette-inspector video');
      return video !== null && video.readyState >= 2;
    });
    // The file links, the thumbnails and the avatar went out with tokens.
    const tokens = sim.sessions.live().map((s) => s.token);
    expect(tokens.length).toBeGreaterThan(0);
    const linked = sim.requests.filter((r) => r.query.authtoken !== undefined).map((r) => r.path);
    expect(linked.some((p) => p.includes('/avatars/'))).toBe(true);
    expect(linked.length).toBeGreaterThan(1);
    await quit();

    expectPromptsOff(run.client.userData);
    for (const token of tokens) expect(holding(run.client.userData, token)).toEqual([]);
    expect(holding(run.client.userData, editor.password)).toEqual([]);
    expect(fs.existsSync(path.join(run.client.userData, 'browser-profile', 'Default', 'Sessions'))).toBe(false);
  });
});
