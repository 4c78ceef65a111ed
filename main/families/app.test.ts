import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  closeWindowChannel,
  getChangelogChannel,
  getSidebarWidthChannel,
  getWindowMaximizedStatusChannel,
  maximizeWindowChannel,
  openExternalChannel,
  openPathChannel,
  readKSFileChannel,
  rendererHasBootstrappedChannel,
  setSidebarWidthChannel,
  showPathChannel,
} from '../../common/channels.js';
import { createDoubleSender } from '../platform/testing/ipc.js';
import type { DoubleWindow } from '../platform/testing/shell.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import {
  changelogSection,
  FILE_TYPE_NOT_SUPPORTED,
  NODE_FILE_MAX_BYTES,
  NODE_FILE_TOO_LARGE,
  registerAppHandlers,
} from './app.js';

let dir: string;
beforeAll(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-app-'));
});
afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

async function app(options: { platform?: Platform; mountedPath?: string } = {}) {
  const t = await createTestContext({
    platform: options.platform ?? 'darwin',
    commands: () => ({
      stdout: options.mountedPath
        ? `//editor@10.0.0.5/projects on ${options.mountedPath} (smbfs, nodev, nosuid, mounted by u)\n`
        : '',
      stderr: '',
    }),
  });
  registerAppHandlers(t.ctx);
  const win = t.shell.windows.create({ width: 600, height: 800 }) as DoubleWindow;
  const sender = { ...t.ipc.sender, windowId: win.id };
  return { t, win, sender };
}

describe('window controls act on the requesting window', () => {
  it('hides instead of closing, maximises, and tells its state', async () => {
    const { t, win, sender } = await app();
    await t.ipc.callFrom(sender, maximizeWindowChannel);
    expect(await t.ipc.callFrom(sender, getWindowMaximizedStatusChannel)).toBe(true);
    await t.ipc.callFrom(sender, closeWindowChannel);
    expect(win.destroyed).toBe(false);
    expect(win.calls).toContain('hide');
  });

  it('does nothing without a window', async () => {
    const { t } = await app();
    const windowless = createDoubleSender({ windowId: null });
    await expect(t.ipc.callFrom(windowless, closeWindowChannel)).resolves.toBeUndefined();
    expect(await t.ipc.callFrom(windowless, getWindowMaximizedStatusChannel)).toBe(false);
  });
});

describe('node files', () => {
  const deep = (levels: number) => '['.repeat(levels) + ']'.repeat(levels);
  const office = { type: 'config', node: 'Office', ip: '10.0.0.5' };
  const refused = { status: 'error', message: FILE_TYPE_NOT_SUPPORTED };
  const tooLarge = { status: 'error', message: NODE_FILE_TOO_LARGE };

  it.each<[string, string, unknown]>([
    ['office.kestrova', JSON.stringify(office), { status: 'ok', file: office }],
    ['office.json', '{}', refused],
    ['office.KESTROVA', '{}', refused],
    ['broken.kestrova', '{ broken', refused],
    ['empty.kestrova', '', refused],
    ['text.kestrova', '"config"', refused],
    ['list.kestrova', '[{"type":"config"}]', refused],
    ['untyped.kestrova', '{"node":"Office"}', refused],
    ['deep.kestrova', deep(30_000), refused],
    // Only the fields a node file gives reach the page, whatever else it holds.
    [
      'deep-inside.kestrova',
      `{"type":"config","ip":"10.0.0.5","notes":${deep(30_000)},"zeroTier":{"networkID":"8056c2e21c000001","x":1}}`,
      { status: 'ok', file: { type: 'config', ip: '10.0.0.5', zeroTier: { networkID: '8056c2e21c000001' } } },
    ],
    [
      'odd-fields.kestrova',
      '{"type":"other","node":5,"ip":null,"zeroTier":{"networkID":7}}',
      { status: 'ok', file: { type: 'other' } },
    ],
    ['largest.kestrova', JSON.stringify(office).padEnd(NODE_FILE_MAX_BYTES, ' '), { status: 'ok', file: office }],
    ['too-large.kestrova', JSON.stringify(office).padEnd(NODE_FILE_MAX_BYTES + 1, ' '), tooLarge],
  ])('%s', async (name, text, expected) => {
    const { t } = await app();
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    expect(await t.ipc.call(readKSFileChannel, file)).toEqual(expected);
  });

  it('refuses a folder or a pipe of that name, without waiting for a writer', async () => {
    const { t } = await app();
    const folder = path.join(dir, 'folder.kestrova');
    const pipe = path.join(dir, 'pipe.kestrova');
    fs.mkdirSync(folder);
    execFileSync('mkfifo', [pipe]);
    expect(await t.ipc.call(readKSFileChannel, folder)).toEqual(refused);
    expect(await t.ipc.call(readKSFileChannel, pipe)).toEqual(refused);
  });

  it('fails the request for a node file that cannot be read', async () => {
    const { t } = await app();
    await expect(t.ipc.call(readKSFileChannel, path.join(dir, 'missing.kestrova'))).rejects.toThrow();
  });
});

describe('opening with the system', () => {
  it.each([
    ['https://example.com/docs', 'https://example.com/docs'],
    ['http://example.com/docs', 'https://example.com/docs'],
    ['https://nas:8443/files/spaces/My Space', 'https://nas:8443/files/spaces/My%20Space'],
    ['http://nas:8080/', 'https://nas:8080/'],
    ['https://[fd00::1]:8443/x', 'https://[fd00::1]:8443/x'],
    ['https://localhost/', 'https://localhost/'],
    ['https://192.168.1.20/files', 'https://192.168.1.20/files'],
    ['HTTPS://Example.COM/A', 'https://example.com/A'],
    ['mailto:a@b.com', null],
    ['file:///etc/passwd', null],
    ['smb://node/share', null],
    ['javascript:alert(1)', null],
    ['ftp://example.com/', null],
    ['example.com', null],
    ['https://', null],
    ['https://exa mple.com/', null],
    ['', null],
  ])('link %j opens %j', async (url, opened) => {
    const { t } = await app();
    await t.ipc.call(openExternalChannel, url);
    expect(t.shell.opener.opened).toEqual(opened ? [{ kind: 'external', target: opened }] : []);
  });

  it('opens and reveals only items inside a mounted share, links resolved', async () => {
    const mount = fs.mkdtempSync(path.join(dir, 'mount-'));
    const outside = fs.mkdtempSync(path.join(dir, 'outside-'));
    fs.writeFileSync(path.join(mount, 'clip.mov'), '');
    fs.writeFileSync(path.join(outside, 'tool.app'), '');
    fs.symlinkSync(path.join(outside, 'tool.app'), path.join(mount, 'innocent.mov'));
    const { t } = await app({ mountedPath: mount });
    await t.ipc.call(openPathChannel, path.join(mount, 'clip.mov'));
    await t.ipc.call(openPathChannel, path.join(mount, 'innocent.mov'));
    await t.ipc.call(openPathChannel, path.join(outside, 'tool.app'));
    await t.ipc.call(openPathChannel, 'relative/clip.mov');
    await t.ipc.call(showPathChannel, path.join(mount, 'clip.mov'));
    expect(t.shell.opener.opened).toEqual([
      { kind: 'path', target: fs.realpathSync(path.join(mount, 'clip.mov')) },
      { kind: 'show', target: fs.realpathSync(path.join(mount, 'clip.mov')) },
    ]);
  });

  it('opens nothing where no shares can be mounted', async () => {
    const { t } = await app({ platform: 'linux' });
    await t.ipc.call(openPathChannel, path.join(dir));
    expect(t.shell.opener.opened).toEqual([]);
  });
});

describe('the page', () => {
  it('stores the sidebar width', async () => {
    const { t } = await app();
    expect(await t.ipc.call(getSidebarWidthChannel)).toBe(-1);
    await t.ipc.call(setSidebarWidthChannel, 280);
    expect(await t.ipc.call(getSidebarWidthChannel)).toBe(280);
    expect(t.storedSettings().preferences.sidebarWidth).toBe(280);
  });

  it('tells the first page after an update, once', async () => {
    const { t } = await app();
    t.ctx.state.appJustUpdated = true;
    await t.ipc.call(rendererHasBootstrappedChannel);
    await t.ipc.call(rendererHasBootstrappedChannel);
    expect(t.ipc.sender.pushes).toEqual([{ name: 'app-just-updated', data: undefined }]);
  });

  it('reads the section of the running version from the shipped changelog', async () => {
    const { t } = await app();
    t.ctx.settings.data.version = '0.1.0';
    expect(await t.ipc.call(getChangelogChannel)).toMatch(/^## 0\.1\.0 - /);
    t.ctx.settings.data.version = '0.0.1';
    expect(await t.ipc.call(getChangelogChannel)).toBeUndefined();
  });
});

describe('the changelog section of a version', () => {
  const text = [
    '# Changelog',
    '## 3.0.20-beta.1 - 2026-02-01',
    'beta notes',
    '## 3.0.19 - 2026-01-10',
    'fixes',
    '## 3.0.19-alpha.3 - 2025-12-01',
    'alpha notes',
    '## 3.0.18 - 2025-11-01',
    'older',
  ].join('\n');

  it.each([
    ['3.0.19', '## 3.0.19 - 2026-01-10\nfixes\n'],
    ['3.0.18', '## 3.0.18 - 2025-11-01\nolder'],
    ['3a0b19', undefined],
    ['9.9.9', undefined],
  ])('%s', (version, expected) => {
    expect(changelogSection(text, version)).toBe(expected);
  });
});
