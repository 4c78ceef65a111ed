import fs from 'node:fs/promises';
import path from 'node:path';
import type { MainContext } from '../context.js';
import { findUnusedPath, isInside, unsafeNameReason } from '../downloads/files.js';
import { downloadPlaces } from '../downloads/places.js';
import { PART_VERSIONS_FILE, PartVersions } from '../downloads/part-version.js';
import { DownloadSessions } from '../downloads/sessions.js';
import {
  downloadCancelChannel,
  downloadFileChannel,
  downloadPauseChannel,
  downloadSaveAsLocationChannel,
  downloadSaveToLocationChannel,
  downloadStructureChannel,
  downloadUnusedPathChannel,
} from '../../common/channels.js';
import { ipcError } from '../../common/envelope.js';
import { handleIpc } from '../ipc/registry.js';
import type { DownloadTree } from '../../common/types.js';
import type { NodeTrust } from '../net/node-tls.js';
import type { IpcSender, ShellWindow } from '../platform/types.js';

const NO_WINDOW = 'No target window found';
const NO_PATH = 'No path selected, did user cancel?';

export interface DownloadHandlerOptions {
  /** Authorities and pins for node certificates. */
  trust?: NodeTrust;
  /** The versions of part files; by default a book in the data folder, kept across restarts. */
  partVersions?: PartVersions;
}

/** The folders of a tree's directories below `location`, refusing any name that would leave it. */
export function structureFolders(location: string, tree: DownloadTree | null | undefined): string[] {
  const folders: string[] = [];
  const visit = (node: DownloadTree, parents: string[]) => {
    if (node.type !== 'directory') return;
    const reason = unsafeNameReason(node.name);
    if (reason) throw new Error(`Refused a folder structure with ${reason}`);
    const names = [...parents, node.name];
    const folder = path.join(location, ...names);
    if (!isInside(location, folder)) throw new Error(`Refused a folder outside ${location}`);
    folders.push(folder);
    for (const child of node.children ?? []) visit(child, names);
  };
  if (tree) visit(tree, []);
  return folders;
}

/** Download family: "/storage/download/*". */
export function registerDownloadHandlers(ctx: MainContext, options: DownloadHandlerOptions = {}): void {
  const ipc = ctx.shell.ipc;
  const dialogs = ctx.shell.dialogs;
  const trust = options.trust ?? ctx.nodeTrust;
  const places = downloadPlaces(ctx);
  // Kept in the data folder: a part file is continued after a restart only while its version is known.
  const versions =
    options.partVersions ?? new PartVersions(path.join(ctx.shell.app.paths.userData, PART_VERSIONS_FILE));
  ctx.shell.app.on('will-exit', () => versions.flush());
  const sessions = new DownloadSessions(places, trust, ctx.log, versions);

  const windowOf = (sender: IpcSender): ShellWindow | undefined =>
    sender.windowId === null ? undefined : ctx.shell.windows.fromId(sender.windowId);

  handleIpc(ipc, downloadStructureChannel, async (_sender, request) => {
    const location = path.resolve(request.location);
    const folders = structureFolders(location, request.structure);
    if (!(await places.inside(location, true))) {
      throw new Error('Refused a folder structure outside the chosen download folders');
    }
    for (const folder of folders) await places.makeFolder(folder);
    return request;
  });

  handleIpc(ipc, downloadSaveToLocationChannel, async (sender) => {
    const win = windowOf(sender);
    if (!win) return ipcError(NO_WINDOW);
    const result = await dialogs.showOpenDialog(win, { properties: ['openDirectory', 'createDirectory'] });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return ipcError(NO_PATH);
    await places.choose(chosen);
    return chosen;
  });

  handleIpc(ipc, downloadSaveAsLocationChannel, async (sender, defaultPath) => {
    const win = windowOf(sender);
    if (!win) return ipcError(NO_WINDOW);
    const result = await dialogs.showSaveDialog(win, { defaultPath, properties: ['createDirectory'] });
    if (result.canceled || !result.filePath) return ipcError(NO_PATH);
    await places.choose(path.dirname(path.resolve(result.filePath)));
    return result.filePath;
  });

  handleIpc(ipc, downloadUnusedPathChannel, async (_sender, { baseLocation, name }) => {
    const reason = unsafeNameReason(name);
    if (reason) throw new Error(`Refused a download name with ${reason}`);
    // A downloads folder the user removed (or the desktop names but never made) comes back.
    const downloadsFolder = ctx.shell.app.paths.downloads;
    if (!baseLocation) await fs.mkdir(downloadsFolder, { recursive: true });
    return findUnusedPath(path.join(baseLocation || downloadsFolder, name));
  });

  handleIpc(ipc, downloadFileChannel, (sender, request) => sessions.start(sender, request));

  handleIpc(ipc, downloadCancelChannel, (_sender, downloadId) => sessions.cancel(downloadId));

  handleIpc(ipc, downloadPauseChannel, (sender, downloadId) => sessions.pause(sender, downloadId));
}
