import { defineStore } from 'pinia';
import { getChangelogChannel, getUpdateStateChannel } from '../../../common/channels';
import type { UpdateDownloadProgress, UpdateState } from '../../../common/types';
import { ipcInvoke, onPush } from '../ipc';
import { describeFailure, writeLog } from '../node/log';
import { useToastsStore } from './toasts';

/** How long the changelog mark stays after an update. */
export const JUST_UPDATED_MS = 1_800_000;

export const useUpdateStore = defineStore('update', {
  state: () => ({
    checking: false,
    updateAvailable: false,
    downloadProgress: null as UpdateDownloadProgress | null,
    downloadComplete: false,
    justUpdated: false,
  }),
  actions: {
    registerUpdateEvents(): void {
      onPush('checking-for-update', (flag) => {
        this.checking = flag === true;
      });
      onPush('update-available', (state) => this.applyState(state));
      // The page learns the outcome of its own check from the check's reply.
      onPush('update-not-available', () => {});
      onPush('update-download-progress', (progress) => {
        this.downloadProgress = progress;
      });
      onPush('update-downloaded', () => {
        this.updateAvailable = true;
        this.downloadComplete = true;
        this.downloadProgress = null;
      });
      onPush('update-error', ({ errorMessage, notify, state }) => {
        this.applyState(state);
        if (notify === true) useToastsStore().newToast({ message: errorMessage, type: 'error' });
      });
      onPush('app-just-updated', () => {
        ipcInvoke(getChangelogChannel).then(
          (section) => {
            if (typeof section !== 'string' || section === '') return;
            this.justUpdated = true;
            setTimeout(() => this.updateJustUpdated(false), JUST_UPDATED_MS);
          },
          (failure: unknown) => writeLog('error', 'Update: changelog', describeFailure(failure)),
        );
      });
    },

    async refreshUpdateState(): Promise<void> {
      this.applyState(await ipcInvoke(getUpdateStateChannel));
    },

    applyState(state: UpdateState): void {
      this.updateAvailable = state.updateAvailable;
      this.downloadProgress = state.downloadProgress;
      this.downloadComplete = state.downloadComplete;
    },

    updateJustUpdated(flag: boolean): void {
      this.justUpdated = flag;
    },
  },
});
