import fs from 'node:fs/promises';
import path from 'node:path';
import type { MainContext } from '../context.js';
import { findUnusedPath, isInside, redactToken, unsafeNameReason } from '../downloads/files.js';
import { downloadPlaces } from '../downloads/places.js';
import { GAVE_UP, Request, Tarnlift } from '../downloads/tarnlift.js';
import {
  downloadCancelChannel,
  downloadCancelPush,
  downloadFileChannel,
  downloadPauseChannel,
  downloadPausePush,
  downloadProgressPush,
  downloadSaveAsLocationChannel,
  downloadSaveToLocationChannel,
  downloadStructureChannel,
  downloadUnusedPathChannel,
} from '../../common/channels.js';
import { ipcError } from '../../common/envelope.js';
import { handleIpc, sendPush } from '../ipc/registry.js';
import type { DownloadTree, StreamProgress } from '../../common/types.js';
import { nodeDispatcher, standardDispatcher, type NodeTrust } from '../net/node-tls.js';
import type { IpcSender, ShellWindow } from '../platform/types.js';

const NO_WINDOW = 'No target window found';
const NO_PATH = 'No path selected, did user cancel?';

export interface DownloadHandlerOptions {
  /** Authorities and pins for node certificates. */
  trust?: NodeTrust;
}

function message(error: unknown): string {
  return redactToken(error instanceof Error ? error.message : String(error));
}

/** What the user is told of a failed file: the give-up with the failure before it. */
function failureText(failures: string[]): string {
  const last = failures.at(-1)!;
  const before = failures.at(-2);
  return last === GAVE_UP && before ? `${last}: ${before}` : last;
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
  const activeDownloads = new Map<string, Tarnlift>();
  /** File requests waiting for the id's previous engine to stop; a cancel or pause meanwhile calls them off. */
  const starting = new Map<string, { calledOff: boolean }>();
  const places = downloadPlaces(ctx);
  const cancelled = new WeakSet<Tarnlift>();
  /**
   * The last engine of each id, kept after it stopped (failed for good, paused) until the
   * download ends or is cancelled: a cancel still knows which part file is the download's.
   */
  const lastEngines = new Map<string, Tarnlift>();

  const windowOf = (sender: IpcSender): ShellWindow | undefined =>
    sender.windowId === null ? undefined : ctx.shell.windows.fromId(sender.windowId);

  const callOff = (downloadId: string) => {
    const pending = starting.get(downloadId);
    if (pending) pending.calledOff = true;
    starting.delete(downloadId);
  };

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

  handleIpc(ipc, downloadFileChannel, async (sender, { url, filePath, downloadid, size, nodeAddress }) => {
    // Until its engine runs, a cancel or pause of the id calls this request off.
    const pending = { calledOff: false };
    starting.set(downloadid, pending);
    let early: Request | undefined;
    try {
      if (new URL(url).protocol !== 'https:') throw new Error('Refused a download link that is not https');
      const dispatcher = nodeAddress ? nodeDispatcher(nodeAddress, trust) : standardDispatcher(trust);
      const httpOptions = { dispatcher };
      // With the size known the first GET needs nothing from the disk unless a part file is there to go
      // on from: for a target that looks fine it goes out now, and waits for the engine, which calls it
      // off if it cannot take it. Nothing is opened or written before the target is checked.
      if (size > 0 && !activeDownloads.has(downloadid) && places.plainlyInside(filePath)) {
        early = new Request(url, httpOptions).early();
      }
      const found = await places.downloadTarget(filePath);
      if (!found) throw new Error('Refused a download target outside the chosen download folders');
      const target = found.real;
      let looked = found.look;
      const previous = activeDownloads.get(downloadid);
      if (previous && !pending.calledOff) {
        // A second request for a running id resumes it: stop the old engine silently first.
        previous.isPaused = true;
        previous.destroy();
        await previous.whenStopped();
        // Its part file has grown since the look: the reply must go on from its end.
        looked = undefined;
        early?.destroy();
        early = undefined;
      }
      if (pending.calledOff) {
        early?.destroy();
        return;
      }
      starting.delete(downloadid);
      const engine = new Tarnlift(url, target, {
        sizeOverwrite: size,
        chunkSize: size,
        connections: 1,
        reportInterval: 500,
        httpOptions,
        looked,
        early,
      });
      early = undefined;
      // The engine was given a real path: its save paths are real too.
      engine.on('destination', (saved: string) => places.savingTo(saved));
      engine.on('end', () => {
        places.madeFile(engine.savedFilePath);
        if (lastEngines.get(downloadid) === engine) lastEngines.delete(downloadid);
      });
      const failures: string[] = [];
      engine.on('close', () => {
        if (activeDownloads.get(downloadid) === engine) activeDownloads.delete(downloadid);
        const failed = !engine.done && !cancelled.has(engine) && failures.length > 0;
        sendPush(sender, downloadCancelPush(downloadid), failed ? { error: failureText(failures) } : undefined);
      });
      engine.on('error', (error: unknown) => {
        failures.push(message(error));
        ctx.log.error(`Download ${downloadid} failed: ${message(error)}`);
      });
      engine.on('better-progress', (progress: StreamProgress) =>
        sendPush(sender, downloadProgressPush(downloadid), progress),
      );
      engine.start();
      activeDownloads.set(downloadid, engine);
      lastEngines.set(downloadid, engine);
    } catch (error) {
      early?.destroy();
      if (starting.get(downloadid) === pending) starting.delete(downloadid);
      const text = message(error);
      ctx.log.error(`Download ${downloadid} could not start: ${text}`);
      throw new Error(text, { cause: error });
    }
  });

  handleIpc(ipc, downloadCancelChannel, async (_sender, downloadId) => {
    callOff(downloadId);
    const engine = lastEngines.get(downloadId);
    if (!engine) return;
    lastEngines.delete(downloadId);
    if (activeDownloads.get(downloadId) === engine) {
      cancelled.add(engine);
      engine.destroy();
      activeDownloads.delete(downloadId);
    }
    // The files go once the engine has let go of them, before the reply; a failed clean-up is not reported.
    await engine.whenStopped();
    await places.discard(engine.savedFilePath).catch(() => undefined);
  });

  handleIpc(ipc, downloadPauseChannel, async (sender, downloadId) => {
    callOff(downloadId);
    const engine = activeDownloads.get(downloadId);
    if (!engine) return;
    engine.isPaused = true;
    engine.destroy();
    // Replying only once the part file is closed keeps a quick resume from reading a stale size.
    await engine.whenStopped();
    sendPush(sender, downloadPausePush(downloadId));
  });
}
