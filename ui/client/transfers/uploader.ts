import {
  cancelUploadChannel,
  fsStatChannel,
  pauseUploadChannel,
  setupUploadChannel,
  uploadItemChannel,
} from '../../../common/channels';
import type { DirectoryTree, UploadSetupFile } from '../../../common/types';
import { HttpError, type ApiReply } from '../api';
import { getErrorMessage, ipcInvoke } from '../ipc';
import { newId } from '../new-id';
import type { KSNode } from '../node/ks-node';
import { describeFailure, writeLog } from '../node/log';
import { onUploadProgress, type UploadProgressEvent } from '../node/socket-events';
import type { StoragePath } from '../storage-path';
import { useNodesStore } from '../stores/nodes';
import { useToastsStore } from '../stores/toasts';
import { isUnauthorized, loginAgain, REFUSED_AFTER_LOGIN } from './login-again';
import type { TransferQueue } from './queue';

/** A local file or folder to upload, as the open dialog or a drop gives it. */
export interface LocalItem {
  name: string;
  /** Absolute local path. */
  path: string;
  size: number;
  type?: string;
}

export interface TransferProgress {
  total: number;
  transferred: number;
  /** 0 to 100, not rounded. */
  percentage: number;
  /** Bytes per second. */
  speed: number;
  /** Seconds left. */
  eta: number;
}

export interface UploadFileItem {
  uploadid: string;
  /** The node folder that receives the file. */
  folder: string;
  path: string;
  name: string;
  size: number;
  status: 'pending' | 'uploading' | 'done' | 'skipped';
  /** The node reported holding bytes of it: what lies under its name there is this job's. */
  reached?: boolean;
  /** Bytes of it the node last reported holding. */
  held?: number;
}

export type UploadStatus = 'queued' | 'validating' | 'needs_validation' | 'uploading' | 'paused' | 'errored';

export interface UploaderRequest {
  item: LocalItem;
  nodeId: string;
  destination: StoragePath;
  callback?: () => void;
}

export const SPEED_UPDATE_MS = 1000;
/**
 * Files of one job sent at once: the next requests start while the node still takes the last one.
 * With fewer, a folder of small files still waits on the round trips between them.
 */
export const FILES_IN_FLIGHT = 4;
export const TOO_MANY_ITEMS = 'This folder contains too many items, please break this into smaller chunks.';
export const UNKNOWN_ERROR = 'Unknown error';
export const SOMETHING_WENT_WRONG = 'Error: Something went wrong';

interface InitReply extends ApiReply {
  statusCode?: unknown;
}

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function splitLocal(path: string): string[] {
  return globalThis.window?.kestrova?.platform === 'win32' ? path.split(/[\\/]/) : path.split('/');
}

/** The node folder of a file of an uploaded folder: its sub-folders inside the item, below the item's own name. */
export function uploadFolderOf(destination: string, item: LocalItem, filePath: string): string {
  const inside = splitLocal(filePath.slice(item.path.length));
  return `${destination}/${item.name}/${inside.slice(0, -1).join('/')}`;
}

export class Uploader {
  item: LocalItem;
  nodeId: string;
  destination: StoragePath;
  callback: () => void;
  key: string;
  readonly transferType = 'upload' as const;
  ip: string;
  type: '' | 'folder' | 'file' = '';
  size = 0;
  uploads: UploadFileItem[] = [];
  /** The file started last. */
  currentUpload: UploadFileItem | undefined = undefined;
  /** Bytes of the files done. */
  totalTransferredMinusCurrent = 0;
  logged = false;
  validated = false;
  resumed = false;
  canWrite = false;
  alreadyExists = false;
  overwrite = false;
  archive = false;
  status: UploadStatus = 'queued';
  error: string | undefined = undefined;
  serverVersion: string;
  spedometer = { total: 0, timer: 0, lastUpdated: 0 };
  progress: TransferProgress;
  cancelled = false;

  /** Counts starts: a step of an earlier start that returns late must not act. */
  private run = 0;
  private finished = false;
  private stopListening: (() => void) | undefined = undefined;
  /** Files whose "/uploads/item" call runs, in the order they started, each with its call's mark. */
  private readonly inFlight = new Map<UploadFileItem, symbol>();
  /** The running new login, which every file refused meanwhile waits for. */
  private relogin: Promise<string | undefined> | undefined = undefined;

  constructor(
    request: UploaderRequest,
    private readonly queue: TransferQueue,
  ) {
    const node = useNodesStore().getNode(request.nodeId);
    const version = node.discovery.response?.version;
    if (!version) throw new Error('Could not get server version from node.');
    this.item = request.item;
    this.nodeId = request.nodeId;
    this.destination = request.destination;
    this.callback = request.callback ?? (() => {});
    this.key = crypto.randomUUID();
    this.ip = node.target;
    this.serverVersion = version;
    this.progress = { total: request.item.size || 0, transferred: 0, percentage: 0, speed: 0, eta: 0 };
  }

  get canUpload(): boolean {
    return this.status === 'queued';
  }

  private node(): KSNode {
    return useNodesStore().getNode(this.nodeId);
  }

  /** The start `run` was overtaken: a pause, a cancel, a later start or a failure. */
  private interrupted(run: number, status: UploadStatus): boolean {
    return this.cancelled || this.run !== run || this.status !== status;
  }

  /** The job fails; `failed` is the file whose call failed, when it was one. */
  private fail(message: string, failed?: UploadFileItem): void {
    this.status = 'errored';
    this.error = message;
    this.queue.nextTransfer();
    // The other file in flight stops where it is: Retry resumes it from what the node holds.
    const others = [...this.inFlight.keys()].filter((file) => file !== failed);
    void this.stop(others, (file) => ipcInvoke(cancelUploadChannel, file.uploadid), 'stopped');
  }

  /** The files a pause or cancel stops: those in flight, else the one started last. */
  private stopping(): UploadFileItem[] {
    return this.inFlight.size > 0 ? [...this.inFlight.keys()] : this.currentUpload ? [this.currentUpload] : [];
  }

  /** Tells the main process to stop `files`, each with `send`. */
  private async stop(
    files: UploadFileItem[],
    send: (file: UploadFileItem) => Promise<unknown>,
    what: string,
  ): Promise<void> {
    await Promise.all(
      files.map(async (file) => {
        try {
          await send(file);
        } catch (failure) {
          writeLog('error', `Upload ${this.item.name}: ${file.name} could not be ${what}`, describeFailure(failure));
        }
      }),
    );
  }

  async startUpload(): Promise<void> {
    if (!this.canUpload) return;
    const run = ++this.run;
    this.status = 'validating';
    try {
      if (!this.logged) await this.logStep();
      if (this.interrupted(run, 'validating')) return;
      if (!this.validated) await this.validationStep(run);
      if (this.interrupted(run, 'validating')) return;
      if (this.currentUpload) {
        await this.runUploads(run);
        return;
      }
      await this.setupUpload(run);
      if (this.interrupted(run, 'validating')) return;
      await this.runUploads(run);
    } catch (failure) {
      writeLog('error', `Upload ${this.item.name} failed`, describeFailure(failure));
      // Whatever step it came from (the node may be gone between two files), the job ends
      // as failed and hands the queue on, unless a pause, a cancel or a later start overtook it.
      if (this.cancelled || this.run !== run || (this.status !== 'validating' && this.status !== 'uploading')) return;
      this.fail(getErrorMessage(failure) || SOMETHING_WENT_WRONG);
    }
  }

  private async logStep(): Promise<void> {
    const stat = await ipcInvoke(fsStatChannel, this.item.path);
    await this.node().request({
      method: 'POST',
      endpoint: 'v1/transfer/log',
      body: {
        transferid: this.key,
        type: 'upload-desktop',
        status: 'ok',
        source: this.item.path,
        sourceType: stat.directory ? 'directory' : 'file',
        destination: this.destination.value,
      },
    });
    this.logged = true;
  }

  private async validationStep(run: number): Promise<void> {
    const reply = await this.node().request({
      method: 'POST',
      endpoint: 'v1/transfer/validate',
      body: { name: this.item.name, folder: { type: this.destination.type, value: this.destination.value } },
    });
    // A pause meanwhile: the answer is asked again at the next start.
    if (this.interrupted(run, 'validating')) return;
    const data = reply?.data;
    if (!isRecord(data)) throw new Error('');
    this.canWrite = data.write === true;
    this.alreadyExists = data.exists === true;
    this.validated = true;
    if (!this.canWrite || this.alreadyExists) {
      this.status = 'needs_validation';
      this.queue.nextTransfer();
    }
  }

  async setupUpload(run = this.run): Promise<void> {
    const { data } = await ipcInvoke(setupUploadChannel, this.item.path);
    if (this.interrupted(run, 'validating')) return;
    this.type = data.isDirectory ? 'folder' : 'file';
    this.size = data.size;
    this.progress.total = data.size;
    const uploads: UploadFileItem[] = [];
    if (data.isDirectory) {
      const announced = await this.announceFolder(data.structure);
      if (!announced || this.interrupted(run, 'validating')) return;
      for (const file of data.files) uploads.push(this.folderFile(file));
    } else {
      uploads.push({
        uploadid: this.key,
        folder: this.destination.value,
        path: this.item.path,
        name: splitLocal(this.item.path).at(-1) ?? '',
        size: 0,
        status: 'pending',
      });
    }
    this.uploads = uploads;
  }

  private folderFile(file: UploadSetupFile): UploadFileItem {
    const folder = uploadFolderOf(this.destination.value, this.item, file.path);
    writeLog('info', `Upload file ${file.path} goes to ${folder}`);
    return {
      uploadid: newId(),
      folder,
      path: file.path,
      name: splitLocal(file.path).at(-1) ?? '',
      size: file.size,
      status: 'pending',
    };
  }

  private async announceFolder(structure: DirectoryTree | null): Promise<boolean> {
    let reply: InitReply | undefined;
    try {
      reply = await this.node().request<InitReply>({
        method: 'POST',
        endpoint: 'v1/transfer/init',
        body: { destination: this.destination.value, structure },
      });
    } catch (failure) {
      writeLog('error', `Upload ${this.item.name}: the folder was refused`, describeFailure(failure));
      this.fail(failure instanceof HttpError && failure.status === 413 ? TOO_MANY_ITEMS : UNKNOWN_ERROR);
      return false;
    }
    if (reply?.status === 'ok') return true;
    this.fail(Number(reply?.statusCode) === 413 ? TOO_MANY_ITEMS : UNKNOWN_ERROR);
    return false;
  }

  async runUploads(run = this.run): Promise<void> {
    this.stopListening?.();
    this.stopListening = onUploadProgress(this.node(), (event) => this.onProgress(event));
    this.status = 'uploading';
    // Files start in the list's order; the unfinished ones of an earlier run come first again.
    const left = this.uploads.filter((file) => file.status === 'pending' || file.status === 'uploading');
    const now = Date.now();
    // The first speed comes a full interval after the start, not from a few milliseconds of data.
    this.spedometer = { total: 0, timer: now, lastUpdated: now };
    let next = 0;
    const sendLeft = async () => {
      while (next < left.length && !this.interrupted(run, 'uploading')) {
        const file = left[next++]!;
        await this.sendFile(file, run);
        if (file.status === 'skipped') this.skipped(file);
      }
    };
    try {
      await Promise.all(Array.from({ length: FILES_IN_FLIGHT }, sendLeft));
      if (!this.interrupted(run, 'uploading')) this.finish();
    } finally {
      if (this.run === run) {
        this.stopListening?.();
        this.stopListening = undefined;
      }
    }
  }

  private skipped(file: UploadFileItem): void {
    const text = `File ${file.name} was not found, skipping`;
    useToastsStore().newToast({ message: text, type: 'warning' });
    globalThis.window?.kestrova?.log('warn', undefined, text);
    this.size -= file.size;
    this.progress.total -= file.size;
  }

  /** Sends one file; a refused token is mended by one new login, then the file is tried again. */
  private async sendFile(file: UploadFileItem, run: number): Promise<void> {
    file.status = 'uploading';
    this.currentUpload = file;
    // A call of an earlier run may still return for this file: only its own call removes it.
    const mark = Symbol(file.uploadid);
    this.inFlight.set(file, mark);
    try {
      await this.sendFileOnce(file, run);
    } finally {
      if (this.inFlight.get(file) === mark) this.inFlight.delete(file);
    }
  }

  private async sendFileOnce(file: UploadFileItem, run: number): Promise<void> {
    for (let loggedInAgain = false; ; loggedInAgain = true) {
      let node: KSNode | undefined;
      let token = '';
      try {
        // Inside: a node removed between two files fails the job like any failure of a file.
        node = this.node();
        token = node.auth.authtoken;
        const reply = await ipcInvoke(uploadItemChannel, {
          serverVersion: this.serverVersion,
          ip: this.ip,
          transferid: this.key,
          uploadid: file.uploadid,
          path: file.path,
          folder: file.folder,
          archive: this.archive,
          overwrite: this.overwrite,
          authtoken: token,
          resumed: this.resumed || loggedInAgain,
          replaceOwn: file.reached === true,
          nodeAddress: node.address,
        });
        if (reply?.stopped) return;
        break;
      } catch (failure) {
        if (failure instanceof Error && failure.name === 'UploaderFileNotFound') {
          file.status = 'skipped';
          return;
        }
        if (this.interrupted(run, 'uploading')) return;
        if (!node || !isUnauthorized(failure)) {
          this.fail(getErrorMessage(failure) || SOMETHING_WENT_WRONG, file);
          return;
        }
        const loginFailure = loggedInAgain ? REFUSED_AFTER_LOGIN : await this.loginOnce(node, token);
        if (this.interrupted(run, 'uploading')) return;
        if (loginFailure !== undefined) {
          this.fail(loginFailure, file);
          return;
        }
      }
    }
    // Sent, even when the job stopped meanwhile: a later run must not send it again.
    if (file.status !== 'uploading') return;
    this.totalTransferredMinusCurrent += file.size;
    file.status = 'done';
    file.held = undefined;
    this.addUpProgress();
  }

  /** One new login for the files refused with `token`; none when another file's login already replaced it. */
  private loginOnce(node: KSNode, token: string): Promise<string | undefined> {
    if (node.auth.authtoken !== token) return Promise.resolve(undefined);
    this.relogin ??= loginAgain(node, `Upload ${this.item.name}`).finally(() => (this.relogin = undefined));
    return this.relogin;
  }

  /**
   * The file in flight a report is about. The node's reports name the job, not the file:
   * a report continues the file whose last report ended where this one's delta begins, or
   * (a resumed file starts from what the node kept, a little beyond what was last seen of
   * it) the file that reported most below that. `sure` is false when another file fits as well.
   */
  private reportedFile(event: UploadProgressEvent): { file: UploadFileItem; sure: boolean } | undefined {
    const flying = [...this.inFlight.keys()];
    if (flying.length <= 1) return flying[0] && { file: flying[0], sure: true };
    const from = event.transferred - event.delta;
    const fits = flying.filter((file) => (file.held ?? 0) <= from && (!file.size || event.transferred <= file.size));
    const nearest = Math.max(...fits.map((file) => file.held ?? 0));
    const best = fits.filter((file) => (file.held ?? 0) === nearest);
    return best[0] && { file: best[0], sure: best.length === 1 };
  }

  /** Transferred: the files done and what the node holds of each file in flight. */
  private addUpProgress(): void {
    let transferred = this.totalTransferredMinusCurrent;
    for (const file of this.inFlight.keys()) transferred += file.held ?? 0;
    const progress = this.progress;
    progress.transferred = this.size > 0 ? Math.min(transferred, this.size) : transferred;
    progress.percentage = this.size > 0 ? (progress.transferred / this.size) * 100 : 0;
  }

  private onProgress(event: UploadProgressEvent): void {
    if (event.transferid !== this.key) return;
    const reported = this.reportedFile(event);
    if (reported) {
      reported.file.held = event.transferred;
      if (event.transferred > 0 && reported.sure) reported.file.reached = true;
    }
    this.addUpProgress();
    const progress = this.progress;
    this.spedometer.total += event.delta;
    const now = Date.now();
    if (now - this.spedometer.lastUpdated < SPEED_UPDATE_MS) return;
    const seconds = (now - this.spedometer.timer) / 1000;
    progress.speed = seconds > 0 ? this.spedometer.total / seconds : 0;
    progress.eta = progress.speed > 0 ? (this.size - progress.transferred) / progress.speed : 0;
    this.spedometer.lastUpdated = now;
  }

  private finish(startNext = true): void {
    if (this.finished) return;
    this.finished = true;
    const store = this.queue;
    store.finishedTransfer(this.key);
    try {
      store.triggerRefreshLogic(this);
    } catch (failure) {
      writeLog('error', 'Transfers: could not list the folder again', describeFailure(failure));
    }
    this.callback();
    if (startNext) store.nextTransfer();
  }

  async pause({ pauseAll = false }: { pauseAll?: boolean } = {}): Promise<void> {
    this.status = 'paused';
    if (!pauseAll) this.queue.nextTransfer();
    if (!this.currentUpload) return;
    this.callback();
    let node: KSNode;
    try {
      node = this.node();
    } catch (failure) {
      writeLog('error', `Upload ${this.item.name} could not be paused`, describeFailure(failure));
      return;
    }
    await this.stop(
      this.stopping(),
      (file) =>
        ipcInvoke(pauseUploadChannel, {
          uploadid: file.uploadid,
          username: node.username,
          address: this.ip,
          authtoken: node.auth.authtoken,
          nodeAddress: node.address,
        }),
      'paused',
    );
  }

  resume({ nextTransfer = true }: { nextTransfer?: boolean } = {}): void {
    this.resumed = true;
    this.status = 'queued';
    if (nextTransfer) this.queue.nextTransfer();
  }

  async cancel({ cancelAll = false }: { cancelAll?: boolean } = {}): Promise<void> {
    this.cancelled = true;
    this.run += 1;
    this.stopListening?.();
    this.stopListening = undefined;
    this.finish(!cancelAll);
    await this.stop(this.stopping(), (file) => ipcInvoke(cancelUploadChannel, file.uploadid), 'cancelled');
  }

  async moveToBottom(): Promise<void> {
    const store = this.queue;
    store.moveToBottom(this.key);
    store.nextTransfer();
    await this.pause();
    this.resume({ nextTransfer: false });
  }

  setConflictResolution({ overwrite = false, archive = false }: { overwrite?: boolean; archive?: boolean } = {}): void {
    this.overwrite = overwrite;
    this.archive = archive;
    if (overwrite) this.status = 'queued';
  }
}
