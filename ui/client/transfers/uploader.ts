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
}

export type UploadStatus = 'queued' | 'validating' | 'needs_validation' | 'uploading' | 'paused' | 'errored';

export interface UploaderRequest {
  item: LocalItem;
  nodeId: string;
  destination: StoragePath;
  callback?: () => void;
}

export const SPEED_UPDATE_MS = 1000;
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
  currentUpload: UploadFileItem | undefined = undefined;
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

  private fail(message: string): void {
    this.status = 'errored';
    this.error = message;
    this.queue.nextTransfer();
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
    const start = Math.max(
      0,
      this.uploads.findIndex((file) => file.uploadid === this.currentUpload?.uploadid),
    );
    const now = Date.now();
    // The first speed comes a full interval after the start, not from a few milliseconds of data.
    this.spedometer = { total: 0, timer: now, lastUpdated: now };
    try {
      for (const file of this.uploads.slice(start)) {
        if (this.interrupted(run, 'uploading')) return;
        await this.sendFile(file, run);
        if (file.status === 'skipped') {
          const text = `File ${file.name} was not found, skipping`;
          useToastsStore().newToast({ message: text, type: 'warning' });
          globalThis.window?.kestrova?.log('warn', undefined, text);
          this.size -= file.size;
          this.progress.total -= file.size;
          continue;
        }
        if (this.interrupted(run, 'uploading')) return;
      }
      this.finish();
    } finally {
      if (this.run === run) {
        this.stopListening?.();
        this.stopListening = undefined;
      }
    }
  }

  /** Sends one file; a refused token is mended by one new login, then the file is tried again. */
  private async sendFile(file: UploadFileItem, run: number): Promise<void> {
    file.status = 'uploading';
    this.currentUpload = file;
    for (let loggedInAgain = false; ; loggedInAgain = true) {
      const node = this.node();
      try {
        await ipcInvoke(uploadItemChannel, {
          serverVersion: this.serverVersion,
          ip: this.ip,
          transferid: this.key,
          uploadid: file.uploadid,
          path: file.path,
          folder: file.folder,
          archive: this.archive,
          overwrite: this.overwrite,
          authtoken: node.auth.authtoken,
          resumed: this.resumed || loggedInAgain,
          replaceOwn: file.reached === true,
          nodeAddress: node.address,
        });
        break;
      } catch (failure) {
        if (failure instanceof Error && failure.name === 'UploaderFileNotFound') {
          file.status = 'skipped';
          return;
        }
        if (this.interrupted(run, 'uploading')) return;
        if (!isUnauthorized(failure)) {
          this.fail(getErrorMessage(failure) || SOMETHING_WENT_WRONG);
          return;
        }
        const loginFailure = loggedInAgain ? REFUSED_AFTER_LOGIN : await loginAgain(node, `Upload ${this.item.name}`);
        if (this.interrupted(run, 'uploading')) return;
        if (loginFailure !== undefined) {
          this.fail(loginFailure);
          return;
        }
      }
    }
    if (this.interrupted(run, 'uploading')) return;
    this.totalTransferredMinusCurrent += file.size;
    file.status = 'done';
  }

  private onProgress(event: UploadProgressEvent): void {
    if (event.transferid !== this.key) return;
    if (event.transferred > 0 && this.currentUpload) this.currentUpload.reached = true;
    const progress = this.progress;
    progress.transferred = this.totalTransferredMinusCurrent + event.transferred;
    this.spedometer.total += event.delta;
    progress.percentage = this.size > 0 ? (progress.transferred / this.size) * 100 : 0;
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
    const current = this.currentUpload;
    if (!current) return;
    this.callback();
    try {
      const node = this.node();
      await ipcInvoke(pauseUploadChannel, {
        uploadid: current.uploadid,
        username: node.username,
        address: this.ip,
        authtoken: node.auth.authtoken,
        nodeAddress: node.address,
      });
    } catch (failure) {
      writeLog('error', `Upload ${this.item.name} could not be paused`, describeFailure(failure));
    }
  }

  resume({ nextTransfer = true }: { nextTransfer?: boolean } = {}): void {
    this.resumed = true;
    this.status = 'queued';
    if (nextTransfer) this.queue.nextTransfer();
  }

  async cancel({ cancelAll = false }: { cancelAll?: boolean } = {}): Promise<void> {
    this.cancelled = true;
    this.run += 1;
    const current = this.currentUpload;
    this.stopListening?.();
    this.stopListening = undefined;
    this.finish(!cancelAll);
    if (!current) return;
    try {
      await ipcInvoke(cancelUploadChannel, current.uploadid);
    } catch (failure) {
      writeLog('error', `Upload ${this.item.name} could not be cancelled`, describeFailure(failure));
    }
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
