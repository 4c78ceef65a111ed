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
import { createDoubleSender } from '../platform/double/ipc.js';
import type { DoubleWindow } from '../platform/double/shell.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { registerAppHandlers, changelogSection } from './app.js';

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
  it.each([
    [
      'office.kestrova',
      '{"type":"config","node":"Office","ip":"10.0.0.5"}',
      { status: 'ok', file: { type: 'config', node: 'Office', ip: '10.0.0.5' } },
    ],
    ['office.json', '{}', { status: 'error', message: 'File type not supported' }],
    ['office.KESTROVA', '{}', { status: 'error', message: 'File type not supported' }],
  ])('%s', async (name, text, expected) => {
    const { t } = await app();
    const file = path.join(dir, name);
    fs.writeFileSync(file, text);
    expect(await t.ipc.call(readKSFileChannel, file)).toEqual(expected);
  });

  it('fails the request for a node file that holds no JSON', async () => {
    const { t } = await app();
    const file = path.join(dir, 'broken.kestrova');
    fs.writeFileSync(file, '{ broken');
    await expect(t.ipc.call(readKSFileChannel, file)).rejects.toThrow();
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
