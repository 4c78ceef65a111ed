import { constants as fsConstants } from 'node:fs';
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
import type { NodeConfigFile, ReadNodeFileResult } from '../../common/types.js';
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

export const FILE_TYPE_NOT_SUPPORTED = 'File type not supported';
export const NODE_FILE_TOO_LARGE = 'This file is too large to be a node file';
/** A node file holds a few hundred bytes; this leaves room for any a person would write. */
export const NODE_FILE_MAX_BYTES = 64 * 1024;

const textOrNothing = (value: unknown) => (typeof value === 'string' ? value : undefined);

/** The fields a node file may give, and nothing else: the rest could be anything, nested to any depth. */
function nodeFileFields(parsed: unknown): NodeConfigFile | null {
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed)) return null;
  const { type, node, ip, zeroTier } = parsed as Record<string, unknown>;
  if (typeof type !== 'string') return null;
  const file: NodeConfigFile = { type };
  if (typeof node === 'string') file.node = node;
  if (typeof ip === 'string') file.ip = ip;
  const networkID =
    typeof zeroTier === 'object' && zeroTier !== null
      ? textOrNothing((zeroTier as { networkID?: unknown }).networkID)
      : undefined;
  if (typeof zeroTier === 'string') file.zeroTier = zeroTier;
  else if (networkID !== undefined) file.zeroTier = { networkID };
  return file;
}

/**
 * A ".kestrova" file, read only up to the size a node file can have: the path comes
 * from a drop or from the system, and could name anything. A file that cannot be
 * read fails the request; one that is no node file is refused in words.
 */
export async function readNodeFile(file: string): Promise<ReadNodeFileResult> {
  const refused = (message: string) => ({ status: 'error' as const, message });
  if (path.extname(file) !== '.kestrova') return refused(FILE_TYPE_NOT_SUPPORTED);
  // Not blocking: a pipe under that name would otherwise wait for a writer for ever.
  const handle = await fs.open(file, fsConstants.O_RDONLY | fsConstants.O_NONBLOCK);
  let bytes: Buffer;
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) return refused(FILE_TYPE_NOT_SUPPORTED);
    if (stat.size > NODE_FILE_MAX_BYTES) return refused(NODE_FILE_TOO_LARGE);
    // One byte more than allowed tells a file that grew since.
    const buffer = Buffer.alloc(NODE_FILE_MAX_BYTES + 1);
    const { bytesRead } = await handle.read(buffer, 0, buffer.length, 0);
    if (bytesRead > NODE_FILE_MAX_BYTES) return refused(NODE_FILE_TOO_LARGE);
    bytes = buffer.subarray(0, bytesRead);
  } finally {
    await handle.close();
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(bytes.toString('utf8'));
  } catch {
    return refused(FILE_TYPE_NOT_SUPPORTED);
  }
  const fields = nodeFileFields(parsed);
  return fields ? { status: 'ok', file: fields } : refused(FILE_TYPE_NOT_SUPPORTED);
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

  handleIpc(ipc, readKSFileChannel, (_sender, file) => readNodeFile(file));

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
