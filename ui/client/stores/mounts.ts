import { defineStore } from 'pinia';
import { liveMountsChannel } from '../../../common/channels';
import type { LiveMount } from '../../../common/types';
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
