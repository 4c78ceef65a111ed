import { defineStore } from 'pinia';
import { getChangelogChannel, getUpdateStateChannel, type PushMap } from '../../../common/channels';
import type { UpdateDownloadProgress, UpdateState } from '../../../common/types';
import { ipcInvoke } from '../ipc';
import { describeFailure, writeLog } from '../node/log';
import { useToastsStore } from './toasts';

/** How long the changelog mark stays after an update. */
export const JUST_UPDATED_MS = 1_800_000;

function listen<N extends keyof PushMap & string>(push: N, listener: (data: PushMap[N]) => void): void {
  window.kestrova.on(push, (data) => listener(data as PushMap[N]));
}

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
      listen('checking-for-update', (flag) => {
        this.checking = flag === true;
      });
      listen('update-available', (state) => this.applyState(state));
      // The page learns the outcome of its own check from the check's reply.
      listen('update-not-available', () => {});
      listen('update-download-progress', (progress) => {
        this.downloadProgress = progress;
      });
      listen('update-downloaded', () => {
        this.updateAvailable = true;
        this.downloadComplete = true;
        this.downloadProgress = null;
      });
      listen('update-error', ({ errorMessage, notify, state }) => {
        this.applyState(state);
        if (notify === true) useToastsStore().newToast({ message: errorMessage, type: 'error' });
      });
      listen('app-just-updated', () => {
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
