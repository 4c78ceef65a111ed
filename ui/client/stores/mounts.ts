import { defineStore } from 'pinia';
import { liveMountsChannel } from '../../../main/ipc/channels';
import type { LiveMount } from '../../../main/ipc/types';
import { ipcInvoke } from '../ipc';

export const useMountsStore = defineStore('mounts', {
  state: () => ({
    liveMounts: [] as LiveMount[],
  }),
  actions: {
    async getLiveMounts(): Promise<void> {
      this.liveMounts = await ipcInvoke(liveMountsChannel);
    },
  },
});
