import fs from 'node:fs/promises';
import path from 'node:path';
import { appRoot } from '../app-root.js';
import type { MainContext } from '../context.js';
import {
  applyUpdateChannel,
  checkUpdateChannel,
  closeWindowChannel,
  downloadFinishedChannel,
  getAppVersionChannel,
  getChangelogChannel,
  getOsChannel,
  getSidebarWidthChannel,
  getUpdateStateChannel,
  getWindowMaximizedStatusChannel,
  maximizeWindowChannel,
  minimizeWindowChannel,
  openExternalChannel,
  openPathChannel,
  readKSFileChannel,
  rendererHasBootstrappedChannel,
  restoreWindowChannel,
  setSidebarWidthChannel,
  setWindowSizeChannel,
  showPathChannel,
  showWindowChannel,
} from '../../common/channels.js';
import type { NodeConfigFile } from '../../common/types.js';
import { handleIpc } from '../ipc/registry.js';
import { listLiveMounts, mountEnv } from '../mounts/commands.js';
import type { IpcSender } from '../platform/types.js';

/** The shipped changelog, at the top of the application's folder. */
export const changelogFile = () => path.join(appRoot(), 'CHANGELOG.md');

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
}

/** The section of `version`: from "## <version> " up to the next release heading. */
export function changelogSection(text: string, version: string): string | undefined {
  const start = new RegExp(`## ${escapeRegExp(version)} `).exec(text);
  if (!start) return undefined;
  const from = start.index;
  const afterHeading = from + start[0].length;
  const next = /##\s\d\./.exec(text.slice(afterHeading));
  return next ? text.slice(from, afterHeading + next.index) : text.slice(from);
}

async function realPathOrNull(p: string): Promise<string | null> {
  try {
    return await fs.realpath(p);
  } catch {
    return null;
  }
}

function inside(child: string, parent: string): boolean {
  const rel = path.relative(parent, child);
  return rel === '' || (!rel.startsWith('..') && !path.isAbsolute(rel));
}

/**
 * Opening a path runs its default program, so only items of a mounted node share
 * qualify: the page asks for them, but it cannot see where a link really leads.
 */
async function itemOfLiveMount(ctx: MainContext, requested: unknown): Promise<string | null> {
  if (typeof requested !== 'string' || !path.isAbsolute(requested)) return null;
  const real = await realPathOrNull(requested);
  if (!real) return null;
  let mounts;
  try {
    mounts = await listLiveMounts(mountEnv(ctx));
  } catch {
    return null;
  }
  for (const mount of mounts) {
    const root = mount.mountedPath ? await realPathOrNull(mount.mountedPath) : null;
    if (root && inside(real, root)) return real;
  }
  return null;
}

/**
 * The link as the system's handler gets it: https, or http made https. Any other
 * scheme could start a program, so it is refused (null).
 */
function httpsLink(text: unknown): string | null {
  if (typeof text !== 'string') return null;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    return null;
  }
  if (url.protocol === 'http:') url.protocol = 'https:';
  return url.protocol === 'https:' && url.hostname !== '' ? url.href : null;
}

/**
 * App family. "/app/tray/create" is not registered here: start-up
 * registers it itself, before the families.
 */
export function registerAppHandlers(ctx: MainContext): void {
  const ipc = ctx.shell.ipc;
  const windowOf = (sender: IpcSender) =>
    sender.windowId === null ? undefined : ctx.shell.windows.fromId(sender.windowId);

  handleIpc(ipc, checkUpdateChannel, () => ctx.updater.runUpdateCheck(true));
  handleIpc(ipc, applyUpdateChannel, () => ctx.updater.applyUpdate());
  handleIpc(ipc, getUpdateStateChannel, () => ctx.updater.updateState);

  handleIpc(ipc, getAppVersionChannel, () => ctx.settings.data.version);

  handleIpc(ipc, closeWindowChannel, (sender) => windowOf(sender)?.hide());
  handleIpc(ipc, minimizeWindowChannel, (sender) => windowOf(sender)?.minimize());
  handleIpc(ipc, maximizeWindowChannel, (sender) => windowOf(sender)?.maximize());
  handleIpc(ipc, restoreWindowChannel, (sender) => windowOf(sender)?.restore());
  handleIpc(ipc, showWindowChannel, (sender) => windowOf(sender)?.show());
  handleIpc(ipc, setWindowSizeChannel, (sender, width, height) => {
    if (Number.isFinite(width) && Number.isFinite(height)) windowOf(sender)?.setBounds({ width, height });
  });
  handleIpc(ipc, getWindowMaximizedStatusChannel, (sender) => windowOf(sender)?.isMaximized() ?? false);

  handleIpc(ipc, readKSFileChannel, async (_sender, file) => {
    if (typeof file !== 'string' || path.extname(file) !== '.kestrova') {
      return { status: 'error' as const, message: 'File type not supported' };
    }
    const parsed = JSON.parse(await fs.readFile(file, 'utf8')) as NodeConfigFile;
    return { status: 'ok' as const, file: parsed };
  });

  handleIpc(ipc, openExternalChannel, async (_sender, url) => {
    const link = httpsLink(url);
    if (link) await ctx.shell.opener.openExternal(link);
    else ctx.log.warn('Refused to open a link that is not https');
  });
  handleIpc(ipc, openPathChannel, async (_sender, requested) => {
    const item = await itemOfLiveMount(ctx, requested);
    if (item) await ctx.shell.opener.openPath(item);
    else ctx.log.warn('Refused to open a path outside the mounted shares');
  });
  handleIpc(ipc, showPathChannel, async (_sender, requested) => {
    const item = await itemOfLiveMount(ctx, requested);
    if (item) ctx.shell.opener.showItemInFolder(item);
    else ctx.log.warn('Refused to reveal a path outside the mounted shares');
  });
  // The dock's download signal exists on macOS only; a browser window has none.
  handleIpc(ipc, downloadFinishedChannel, () => undefined);

  handleIpc(ipc, getSidebarWidthChannel, () => ctx.settings.data.preferences.sidebarWidth);
  handleIpc(ipc, setSidebarWidthChannel, async (_sender, width) => {
    if (!Number.isFinite(width)) return;
    await ctx.settings.update((data) => {
      data.preferences.sidebarWidth = width;
    });
  });

  handleIpc(ipc, rendererHasBootstrappedChannel, (sender) => {
    ctx.log.debug('The page has started and listens for pushes');
    ctx.state.pageBootstrapped = true;
    for (const waiting of ctx.state.afterBootstrap.splice(0)) waiting();
    if (!ctx.state.appJustUpdated) return;
    ctx.state.appJustUpdated = false;
    sender.send('app-just-updated');
  });

  handleIpc(ipc, getChangelogChannel, async () =>
    changelogSection(await fs.readFile(changelogFile(), 'utf8'), ctx.settings.data.version),
  );

  handleIpc(ipc, getOsChannel, () => (ctx.shell.app.platform === 'darwin' ? 'mac' : 'windows'));
}
