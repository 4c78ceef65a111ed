import {
  downloadCancelChannel,
  downloadCancelPush,
  downloadFileChannel,
  downloadFinishedChannel,
  downloadPauseChannel,
  downloadProgressPush,
  downloadSaveAsLocationChannel,
  downloadStructureChannel,
  downloadUnusedPathChannel,
  fsRmChannel,
  fsStatChannel,
  pathBasenameChannel,
  pathDirnameChannel,
} from '../../../common/channels';
import type { DownloadTree, StreamProgress } from '../../../common/types';
import type { ApiReply } from '../api';
import { getErrorMessage, ipcInvoke, onPush } from '../ipc';
import { newId } from '../new-id';
import { describeFailure, writeLog } from '../node/log';
import type { StoragePath } from '../storage-path';
import { useNodesStore } from '../stores/nodes';
import { useToastsStore } from '../stores/toasts';
import { loginAgain, REFUSED_AFTER_LOGIN } from './login-again';
import type { TransferQueue } from './queue';
import { SOMETHING_WENT_WRONG, type TransferProgress } from './uploader';

export type DownloadStatus = 'queued' | 'downloading' | 'processing' | 'paused' | 'errored';

export interface DownloaderRequest {
  path: StoragePath;
  type: 'file' | 'folder';
  nodeId: string;
  saveAs?: boolean;
  downloadLocation?: string;
}

/** Reports of a folder job below this share of the running average leave its time left alone. */
export const SLOW_REPORT_RATIO = 0.2;
export const ACCEPTED_BEFORE_SMOOTHING = 10;
export const SKIPS_BEFORE_RESET = 15;
/**
 * Small files of a folder go several at a time: one after another, each request waits for
 * the end of the one before, and a folder of small files spends most of its time between
 * files. A file at least this large goes alone, so that large files take the disk and the
 * node one at a time.
 */
export const FILES_IN_FLIGHT = 4;
export const SMALL_FILE_BYTES = 4 * 1024 * 1024;

interface DownloadValidationReply extends ApiReply {
  data?: { size?: unknown; structure?: unknown; files?: unknown };
}

const lastSegment = (value: string): string => value.split('/').at(-1) ?? '';

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/** The node's file link on its current target. */
export function getStreamLink(path: string, nodeId: string): string {
  const node = useNodesStore().getNode(nodeId);
  // The token is encoded too: one holding "&" or "#" must not add query keys.
  return (
    `${node.addressWithProtocol}/swagger/v1/directory/pipeFile/${encodeURIComponent(lastSegment(path))}` +
    `?path=${encodeURIComponent(path)}&pathType=zfs&authtoken=${encodeURIComponent(node.auth.authtoken)}`
  );
}

export function getDownloadLink(path: string, nodeId: string): string {
  return `${getStreamLink(path, nodeId)}&download=true`;
}

/**
 * The local path below the job's folder for a node file of it; nothing for a
 * node path outside the job's folder or one whose names would leave it.
 */
export function localFileOf(root: string, jobPath: string, filePath: string): string | undefined {
  if (!filePath.startsWith(`${jobPath}/`)) return undefined;
  const names = filePath.slice(jobPath.length + 1).split('/');
  if (
    names.some((name) => name === '' || name === '.' || name === '..' || name.includes('\\') || name.includes('\0'))
  ) {
    return undefined;
  }
  return `${root}/${names.join('/')}`;
}

type DownloadEvents = {
  progress: [report: StreamProgress];
  processing: [];
  /** The file download has ended; with the failure when it ended without its file. */
  finished: [failure?: FileFailure];
};

/** Why a file download ended without its file. */
interface FileFailure {
  error: string;
  /** The node refused the link's token. */
  unauthorized?: boolean;
}

const failureOf = (data: unknown): FileFailure | undefined => {
  if (!isRecord(data) || typeof data.error !== 'string') return undefined;
  return { error: data.error || SOMETHING_WENT_WRONG, unauthorized: data.unauthorized === true };
};

/** One file download by the main process, under its own download id. */
export class DownloadItem {
  key = newId();
  remotePath: string;
  localPath: string;
  nodeId: string;
  size: number;
  name: string;
  progress: StreamProgress = {
    percentage: 0,
    transferred: 0,
    length: 0,
    remaining: 0,
    eta: 0,
    runtime: 0,
    delta: 0,
    speed: 0,
  };

  private readonly listeners: { [E in keyof DownloadEvents]: Set<(...args: DownloadEvents[E]) => void> } = {
    progress: new Set(),
    processing: new Set(),
    finished: new Set(),
  };
  private stops: (() => void)[] = [];
  private ended = false;
  /** The token of the link last sent: a refusal of an older one needs no new login. */
  sentToken = '';

  constructor(remotePath: string, localPath: string, nodeId: string, size: number) {
    this.remotePath = remotePath;
    this.localPath = localPath;
    this.nodeId = nodeId;
    this.size = size;
    this.name = lastSegment(remotePath);
    this.stops = [
      onPush(downloadProgressPush(this.key), (report) => this.onProgress(report)),
      onPush(downloadCancelPush(this.key), (data) => this.end(failureOf(data))),
    ];
  }

  on<E extends keyof DownloadEvents>(event: E, listener: (...args: DownloadEvents[E]) => void): this {
    this.listeners[event].add(listener);
    return this;
  }

  private emit<E extends keyof DownloadEvents>(event: E, ...args: DownloadEvents[E]): void {
    for (const listener of [...this.listeners[event]]) listener(...args);
  }

  private onProgress(report: StreamProgress): void {
    if (report.percentage === 100) this.emit('processing');
    this.progress = report;
    this.emit('progress', report);
  }

  /** Sends the file request; again after a pause, with a fresh link under the same id. */
  async request(): Promise<void> {
    const node = useNodesStore().getNode(this.nodeId);
    this.sentToken = node.auth.authtoken;
    await ipcInvoke(downloadFileChannel, {
      url: getDownloadLink(this.remotePath, this.nodeId),
      filePath: this.localPath,
      downloadid: this.key,
      size: this.size,
      nodeAddress: node.address,
    });
  }

  get hasEnded(): boolean {
    return this.ended;
  }

  /** The file download has ended; also without a push, for a download the main process no longer runs. */
  end(failure?: FileFailure | string): void {
    if (this.ended) return;
    this.ended = true;
    for (const stop of this.stops) stop();
    this.stops = [];
    this.emit('finished', typeof failure === 'string' ? { error: failure } : failure);
  }
}

/** A file the job has begun. */
interface FileInFlight {
  /** Its place in the job's file list. */
  index: number;
  item: DownloadItem;
  /** Resolves at its end, with `failure` set when it ended without its file. */
  ended: Promise<void>;
  failure: FileFailure | undefined;
  /** Begun again after a new login: a second refusal is final. */
  afterLogin: boolean;
}

export class Downloader {
  path: StoragePath;
  type: 'file' | 'folder';
  nodeId: string;
  saveAs: boolean;
  downloadLocation: string | undefined;
  key = newId();
  readonly transferType = 'download' as const;
  size = 0;
  name: string;
  unusedDownloadPath: string | undefined = undefined;
  status: DownloadStatus = 'queued';
  /** Why the job stopped, while "errored". */
  error: string | undefined = undefined;
  cancelled = false;
  files: Record<string, { size: number }> = {};
  speedIterator = 0;
  speedAverage = 0;
  structure: DownloadTree | undefined = undefined;
  progress: Omit<TransferProgress, 'eta'> & { eta?: number } = { total: 0, transferred: 0, percentage: 0, speed: 0 };
  fileDownload: DownloadItem | undefined = undefined;

  /** The local folder did not exist before this job made it: only then may a cancel remove it. */
  private madeFolder = false;
  private finished = false;
  private run = 0;
  private prepared = false;
  private looping = false;
  /** The index in `files` of the next file not begun. */
  private nextIndex = 0;
  /** Files begun whose end the file loop has not taken up yet, oldest first. */
  private inFlight: FileInFlight[] = [];
  /** Files that failed, begun again (oldest first) before the next one when the job resumes. */
  private again: { index: number; item: DownloadItem }[] = [];

  constructor(
    request: DownloaderRequest,
    private readonly queue: TransferQueue,
  ) {
    this.path = request.path;
    this.type = request.type;
    this.nodeId = request.nodeId;
    this.saveAs = request.saveAs ?? false;
    this.downloadLocation = request.downloadLocation;
    this.name = lastSegment(request.path.value);
    // The node must be known, as for every other job.
    useNodesStore().getNode(request.nodeId);
  }

  get canDownload(): boolean {
    return this.status === 'queued';
  }

  private interrupted(run: number): boolean {
    return this.cancelled || this.run !== run || this.status !== 'downloading';
  }

  /** The job has stopped short: the file loop begins nothing more and lets go. */
  private get halted(): boolean {
    return this.cancelled || this.status === 'paused' || this.status === 'queued' || this.status === 'errored';
  }

  async startDownload(): Promise<void> {
    const run = ++this.run;
    this.status = 'downloading';
    try {
      if (!this.prepared) {
        if (!(await this.prepare(run))) return;
        this.prepared = true;
      }
      // Files a pause stopped go on from their part files, under their own ids.
      await Promise.all(this.inFlight.filter(({ item }) => !item.hasEnded).map(({ item }) => item.request()));
      await this.downloadFiles();
    } catch (failure) {
      if (this.cancelled || this.run !== run) return;
      this.failed(failure);
    }
  }

  /** Takes up each file's end and begins the next ones; a pause or a failure stops it there. */
  private async downloadFiles(): Promise<void> {
    if (this.looping) return;
    this.looping = true;
    try {
      const paths = Object.keys(this.files);
      for (;;) {
        if (this.halted) return;
        this.beginFiles(paths);
        if (this.inFlight.length === 0) break;
        const file = await Promise.race(this.inFlight.map((entry) => entry.ended.then(() => entry)));
        this.inFlight = this.inFlight.filter((entry) => entry.item.key !== file.item.key);
        let failure = file.failure;
        if (failure?.unauthorized && !this.cancelled) {
          if (file.afterLogin) failure = { error: REFUSED_AFTER_LOGIN };
          else {
            const node = useNodesStore().getNode(this.nodeId);
            // Once: a new login (unless another file's refusal brought one), then the file again from its part file.
            const loginFailure =
              node.auth.authtoken === file.item.sentToken ? await loginAgain(node, `Download ${this.name}`) : undefined;
            if (loginFailure !== undefined) failure = { error: loginFailure };
            else if (this.halted) {
              this.again.push({ index: file.index, item: file.item });
              return;
            } else {
              this.beginFile(paths, file.index, true);
              continue;
            }
          }
        }
        if (failure !== undefined && !this.cancelled) {
          // The job stays in the queue, failed at this file; a resume begins it again first.
          this.again.push({ index: file.index, item: file.item });
          this.fileFailed(lastSegment(file.item.remotePath), failure.error);
          void this.pauseFiles();
          return;
        }
      }
    } finally {
      this.looping = false;
    }
    if (this.cancelled) return;
    await ipcInvoke(downloadFinishedChannel, this.unusedDownloadPath ?? '').catch((failure: unknown) =>
      writeLog('error', 'Download: the finished path was not shown', describeFailure(failure)),
    );
    this.finish();
  }

  /** Begins files in the list's order while there is room: small ones two at a time, a large one alone. */
  private beginFiles(paths: string[]): void {
    for (;;) {
      const index = this.again[0]?.index ?? (this.nextIndex < paths.length ? this.nextIndex : undefined);
      if (index === undefined) return;
      if (this.inFlight.length > 0) {
        const large = (this.files[paths[index]!]?.size ?? 0) >= SMALL_FILE_BYTES;
        if (
          large ||
          this.inFlight.length >= FILES_IN_FLIGHT ||
          this.inFlight.some(({ item }) => item.size >= SMALL_FILE_BYTES)
        )
          return;
      }
      if (this.again[0]?.index === index) this.again.shift();
      else this.nextIndex++;
      this.beginFile(paths, index);
    }
  }

  /** The steps before the first file; false when the job stops there. */
  private async prepare(run: number): Promise<boolean> {
    if (this.unusedDownloadPath === undefined) {
      const free = await ipcInvoke(downloadUnusedPathChannel, {
        ...(this.downloadLocation !== undefined ? { baseLocation: this.downloadLocation } : {}),
        name: this.name,
      });
      writeLog('info', `Download: free local path ${free}`);
      let chosen = free;
      if (this.saveAs) {
        try {
          chosen = await ipcInvoke(downloadSaveAsLocationChannel, free);
        } catch {
          this.finish();
          return false;
        }
      }
      if (this.interrupted(run)) return false;
      this.unusedDownloadPath = chosen;
    }
    const local = this.unusedDownloadPath;

    const reply = await useNodesStore()
      .getNode(this.nodeId)
      .request<DownloadValidationReply>({
        method: 'POST',
        endpoint: 'v1/transfer/download-validation',
        body: { path: { type: this.path.type, value: this.path.value } },
      });
    if (this.interrupted(run)) return false;
    const data = reply?.data;
    if (!isRecord(data)) throw new Error('The node did not describe the download');
    const size = typeof data.size === 'number' ? data.size : 0;
    this.size = size;
    this.progress.total = size;
    this.structure = isRecord(data.structure) ? (data.structure as unknown as DownloadTree) : undefined;
    this.files = this.safeFiles(isRecord(data.files) ? data.files : {}, local);

    if (this.structure) {
      const top = await ipcInvoke(pathBasenameChannel, local);
      const location = await ipcInvoke(pathDirnameChannel, local);
      try {
        await ipcInvoke(fsStatChannel, local);
      } catch {
        this.madeFolder = true;
      }
      if (this.interrupted(run)) return false;
      this.structure = { ...this.structure, name: top };
      await ipcInvoke(downloadStructureChannel, { structure: this.structure, location });
      // A cancel that came while the tree was made has removed nothing yet.
      if (this.cancelled && this.madeFolder) await this.removeFolder();
      if (this.interrupted(run)) return false;
    }

    await useNodesStore()
      .getNode(this.nodeId)
      .request({
        method: 'POST',
        endpoint: 'v1/transfer/log',
        body: {
          transferid: this.key,
          type: 'download-desktop',
          status: 'ok',
          source: this.path.value,
          sourceType: this.type === 'folder' ? 'directory' : 'file',
          destination: local,
        },
      });
    return !this.interrupted(run);
  }

  /** The node's file list, without paths that would land outside the job's local folder. */
  private safeFiles(listed: Record<string, unknown>, local: string): Record<string, { size: number }> {
    const files: Record<string, { size: number }> = {};
    for (const [filePath, entry] of Object.entries(listed)) {
      if (this.type === 'folder' && localFileOf(local, this.path.value, filePath) === undefined) {
        writeLog('error', `Download: refused the node file ${JSON.stringify(filePath)}`);
        continue;
      }
      const size = isRecord(entry) && typeof entry.size === 'number' ? entry.size : 0;
      files[filePath] = { size };
    }
    return files;
  }

  /** Begins the file at `index` of the list; a dot-file is passed over without a request. */
  private beginFile(paths: string[], index: number, afterLogin = false): void {
    const filePath = paths[index]!;
    if (lastSegment(filePath).startsWith('.')) return;
    const count = paths.length;
    const size = this.files[filePath]?.size ?? 0;
    const root = this.unusedDownloadPath ?? '';
    const localPath = this.type === 'folder' ? (localFileOf(root, this.path.value, filePath) ?? root) : root;
    const item = new DownloadItem(filePath, localPath, this.nodeId, size);
    this.fileDownload = item;
    const file: FileInFlight = {
      index,
      item,
      afterLogin,
      failure: undefined,
      ended: new Promise((resolve) =>
        item.on('finished', (failure) => {
          file.failure = failure;
          resolve();
        }),
      ),
    };
    this.inFlight.push(file);
    let lastTransferred = 0;
    let skipped = 0;
    item.on('progress', (report) => {
      const progress = this.progress;
      progress.transferred += report.transferred - lastTransferred;
      lastTransferred = report.transferred;
      // Shares of the whole job: its size, not the file's.
      progress.percentage = this.size > 0 ? (progress.transferred / this.size) * 100 : 0;
      // The job's speed is that of every file it is fetching.
      const speed = this.inFlight.reduce(
        (sum, { item: other }) => (other.hasEnded || other.key === item.key ? sum : sum + other.progress.speed),
        report.speed,
      );
      progress.speed = speed;
      if (skipped >= SKIPS_BEFORE_RESET) {
        this.speedAverage = 0;
        this.speedIterator = 0;
        skipped = 0;
      }
      const accepted =
        this.type !== 'folder' ||
        this.speedIterator <= ACCEPTED_BEFORE_SMOOTHING ||
        speed / this.speedAverage >= SLOW_REPORT_RATIO;
      if (accepted) {
        // Nothing comes in (a stalled connection): no time left can be told.
        progress.eta = speed > 0 ? (this.size - progress.transferred) / speed : 0;
        this.speedAverage = (this.speedAverage + speed) / 2;
        this.speedIterator += 1;
      } else {
        skipped += 1;
      }
    });
    item.on('processing', () => {
      const alone = this.inFlight.every((other) => other.item.key === item.key || other.item.hasEnded);
      if (index + 1 === count && alone && this.status === 'downloading') this.status = 'processing';
    });
    item.request().catch((failure: unknown) => {
      writeLog('error', `Download of ${item.name} could not start`, describeFailure(failure));
      item.end(getErrorMessage(failure) || SOMETHING_WENT_WRONG);
    });
  }

  /** Stops every file in flight, keeping its part file. */
  private async pauseFiles(): Promise<void> {
    await Promise.all(
      this.inFlight
        .filter(({ item }) => !item.hasEnded)
        .map(({ item }) =>
          ipcInvoke(downloadPauseChannel, item.key).catch((failure: unknown) =>
            writeLog('error', `Download ${this.name} could not be paused`, describeFailure(failure)),
          ),
        ),
    );
  }

  private fileFailed(name: string, failure: string): void {
    writeLog('error', `Download of ${name} failed: ${failure}`);
    this.status = 'errored';
    this.error = failure;
    useToastsStore().newToast({ message: `Download of ${name} failed: ${failure}`, type: 'error' });
    this.queue.nextTransfer();
  }

  private failed(failure: unknown): void {
    writeLog('error', `Download ${this.name} failed`, describeFailure(failure));
    useToastsStore().newToast({ message: getErrorMessage(failure) || SOMETHING_WENT_WRONG, type: 'error' });
    this.cancelled = true;
    for (const { item } of this.inFlight) item.end();
    this.finish();
  }

  async pause({ pauseAll = false }: { pauseAll?: boolean } = {}): Promise<void> {
    this.status = 'paused';
    if (!pauseAll) this.queue.nextTransfer();
    await this.pauseFiles();
  }

  resume(): void {
    this.error = undefined;
    this.status = 'queued';
    this.queue.nextTransfer();
  }

  async cancel({ cancelAll = false }: { cancelAll?: boolean } = {}): Promise<void> {
    this.cancelled = true;
    this.run += 1;
    // Every file begun and not done: in flight, stopped by a pause, or failed.
    const unfinished = new Map([...this.inFlight, ...this.again].map(({ item }) => [item.key, item]));
    try {
      await Promise.all([...unfinished.keys()].map((key) => ipcInvoke(downloadCancelChannel, key)));
      if (this.madeFolder) await this.removeFolder();
    } catch (failure) {
      writeLog('error', `Download ${this.name} could not be cleaned up`, describeFailure(failure));
    }
    // A paused download gets no end push: its waiting file loop is let go here.
    for (const item of unfinished.values()) item.end();
    if (!cancelAll) this.queue.nextTransfer();
    this.finish(!cancelAll);
  }

  async moveToBottom(): Promise<void> {
    const store = this.queue;
    store.moveToBottom(this.key);
    store.nextTransfer();
    await this.pause();
    this.status = 'queued';
  }

  /** Removes the local folder of a folder job, only one this job made: never a folder the user had. */
  private async removeFolder(): Promise<void> {
    if (this.type !== 'folder' || !this.unusedDownloadPath) return;
    await ipcInvoke(fsRmChannel, { path: this.unusedDownloadPath, options: { recursive: true, force: true } });
  }

  private finish(startNext = true): void {
    if (this.finished) return;
    this.finished = true;
    const store = this.queue;
    store.finishedTransfer(this.key);
    if (startNext) store.nextTransfer();
  }
}
