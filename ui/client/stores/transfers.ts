import { defineStore } from 'pinia';
import { markRaw, reactive } from 'vue';
import { describeFailure, writeLog } from '../node/log';
import { isEqual, type StoragePath } from '../storage-path';
import { Downloader } from '../transfers/downloader';
import { Uploader, type LocalItem } from '../transfers/uploader';
import { useModalStore } from './modal';
import { useStorageStore } from './storage';
import { useToastsStore } from './toasts';

export interface UploadRequest {
  transferType: 'upload';
  item: LocalItem;
  nodeId: string;
  destination: StoragePath;
  callback?: () => void;
}

export interface DownloadRequest {
  transferType: 'download';
  path: StoragePath;
  type: 'file' | 'folder';
  nodeId: string;
  saveAs?: boolean;
  downloadLocation?: string;
}

export type TransferRequest = UploadRequest | DownloadRequest;

export type TransferJob = Uploader | Downloader;

export interface TransferConfig {
  transferItemsLimit: number;
}

export const REFRESH_INTERVAL_MS = 5000;
export const TRANSFER_MODAL = 'ModalTransfer';

export function getTransferConfig(): TransferConfig {
  return { transferItemsLimit: 500 };
}

interface RefreshTarget {
  nodeId: string;
  path: StoragePath;
}

function isStartable(job: TransferJob): boolean {
  return job instanceof Uploader ? job.canUpload : job.canDownload;
}

export const useTransfersStore = defineStore('transfers', {
  state: () => ({
    transfers: [] as TransferJob[],
    refresh: {
      timeoutId: undefined as ReturnType<typeof setTimeout> | undefined,
      time: -1,
      // Folders whose listing a deferred re-check still owes: a later upload into
      // another folder must not make the first one's refresh get lost.
      targets: [] as RefreshTarget[],
    },
  }),

  getters: {
    getTransfer(): (key: string) => TransferJob {
      return (key) => {
        const job = (this.transfers as TransferJob[]).find((item) => item.key === key);
        if (!job) throw new Error();
        return job;
      };
    },
    totalTransfers: (state): number => state.transfers.length,
    hasActiveTransfer(): boolean {
      const head = (this.transfers as TransferJob[])[0];
      if (!head) return false;
      if (head.transferType === 'upload') return head.status === 'uploading' || head.status === 'validating';
      return head.status === 'downloading';
    },
  },

  actions: {
    storeTransfer(job: TransferJob): void {
      const limit = getTransferConfig().transferItemsLimit;
      if (this.transfers.length >= limit) throw new Error(`Transfers are limited to ${limit}`);
      (this.transfers as TransferJob[]).push(job);
    },

    finishedTransfer(key: string): void {
      const index = this.transfers.findIndex((item) => item.key === key);
      if (index !== -1) this.transfers.splice(index, 1);
    },

    nextTransfer(): void {
      if (!this.hasActiveTransfer) {
        const jobs = this.transfers as TransferJob[];
        const index = jobs.findIndex(isStartable);
        if (index !== -1) {
          const [job] = jobs.splice(index, 1) as [TransferJob];
          jobs.unshift(job);
          if (job instanceof Uploader) void job.startUpload();
          else void job.startDownload();
        }
      }
      const modal = useModalStore();
      if (this.transfers.length === 0 && modal.value === TRANSFER_MODAL) modal.closeModal();
    },

    moveToBottom(key: string): void {
      const index = this.transfers.findIndex((item) => item.key === key);
      if (index === -1) return;
      const [job] = (this.transfers as TransferJob[]).splice(index, 1) as [TransferJob];
      (this.transfers as TransferJob[]).push(job);
    },

    triggerRefreshLogic(job?: TransferJob): void {
      const refresh = this.refresh;
      if (refresh.timeoutId !== undefined) {
        clearTimeout(refresh.timeoutId);
        refresh.timeoutId = undefined;
      }
      if (
        job instanceof Uploader &&
        !refresh.targets.some((target) => target.nodeId === job.nodeId && isEqual(target.path, job.destination))
      ) {
        refresh.targets.push({
          nodeId: job.nodeId,
          path: { type: job.destination.type, value: job.destination.value },
        });
      }

      const storage = useStorageStore();
      const location = storage.location;
      if (!location) {
        refresh.targets = [];
        return;
      }
      const shown = refresh.targets.some(
        (target) => target.nodeId === location.nodeId && isEqual(target.path, location.path),
      );
      const queueEmpty = this.transfers.length === 0;
      if (shown && (queueEmpty || Date.now() - refresh.time > REFRESH_INTERVAL_MS)) {
        refresh.targets = [];
        refresh.time = Date.now();
        const path = { type: location.path.type, value: location.path.value };
        // The shown node may have been removed while its transfers ran.
        storage
          .getItems(location.nodeId, path)
          .catch((failure: unknown) => writeLog('error', 'Could not list the folder again:', describeFailure(failure)));
        void storage.getSize();
        return;
      }
      if (!queueEmpty) {
        const handle = setTimeout(() => {
          this.refresh.timeoutId = undefined;
          this.triggerRefreshLogic();
        }, REFRESH_INTERVAL_MS);
        // Timer handles are objects under Node: kept as they are, not proxied.
        refresh.timeoutId = typeof handle === 'object' ? markRaw(handle) : handle;
        return;
      }
      refresh.targets = [];
    },
  },
});

/** Turns the requests into queued jobs, starts the queue and opens the queue window. */
export function setupTransfers(requests: readonly TransferRequest[]): void {
  const store = useTransfersStore();
  const limit = getTransferConfig().transferItemsLimit;
  if (store.transfers.length + requests.length > limit) {
    const word = requests.length > 1 ? 'transfers' : 'transfer';
    useToastsStore().newToast({ message: `Cannot add ${word}, only ${limit} are allowed at once.`, type: 'error' });
    return;
  }
  for (const request of requests) {
    const job = request.transferType === 'upload' ? new Uploader(request, store) : new Downloader(request, store);
    store.storeTransfer(reactive(job) as TransferJob);
  }
  store.nextTransfer();
  useModalStore().openModal({ value: TRANSFER_MODAL });
}
