// Zip and unzip jobs running on the nodes, as the activity popover shows them.

import { defineStore } from 'pinia';
import { apiRequest } from '../api';
import type { StoragePath } from '../storage-path';
import { useToastsStore } from './toasts';

export interface ActivityJob {
  /** The node's job id. */
  id: string;
  type: 'zip' | 'unzip';
  /** The node user who runs the job. */
  username: string;
  /** The node and the job's folder; a path value of "" when the node named none. */
  location: { nodeId: string; path: StoragePath };
  /** The job's process id on the node; "" until the node sends it. */
  pid: string | number;
  fileName: string;
  /** Percent as text; "" before the first report. */
  percentComplete: string;
  /** Accepted, but no work reported yet. */
  preStart: boolean;
}

/** How many ended job ids are remembered. */
const FINISHED_KEPT = 200;
const PID = /^\d+$/;

export const useActivityStore = defineStore('activity', {
  state: () => ({
    jobs: [] as ActivityJob[],
    /**
     * Ids of jobs that have left the list. A small job's completion can arrive
     * before the modal that started it adds the job, and a cancelled job can
     * still report; neither may bring back a job that nothing will remove.
     */
    finished: [] as string[],
  }),
  getters: {
    getJob(state) {
      return (id: string): ActivityJob | undefined => state.jobs.find((job) => job.id === id);
    },
  },
  actions: {
    updateActivity(job: ActivityJob): void {
      if (this.finished.includes(job.id)) return;
      const index = this.jobs.findIndex((item) => item.id === job.id);
      if (index === -1) this.jobs.push(job);
      else this.jobs.splice(index, 1, job);
    },

    removeJob(id: string): void {
      this.jobs = this.jobs.filter((job) => job.id !== id);
      if (!this.finished.includes(id)) {
        this.finished.push(id);
        if (this.finished.length > FINISHED_KEPT) this.finished.splice(0, this.finished.length - FINISHED_KEPT);
      }
    },

    async cancelJob(id: string): Promise<void> {
      const job = this.getJob(id);
      if (!job) throw new Error(`Job with id ${id} not found`);
      try {
        const pid = String(job.pid);
        // The pid comes over the socket and ends up in the query.
        if (!PID.test(pid)) throw new Error(`The job has no process id to stop (${JSON.stringify(pid)})`);
        const reply = await apiRequest({ nodeId: job.location.nodeId, method: 'GET', endpoint: `v1/kill?pid=${pid}` });
        // A refusal comes back as a reply, not as a failure, and the job still runs then.
        const status = reply?.status;
        if (status !== undefined && status !== 'ok') throw new Error(reply?.message || `The node answered ${status}`);
      } catch (failure) {
        console.error(`Error deleting ${job.type} job`, failure);
        return;
      }
      this.removeJob(id);
      useToastsStore().newToast({ message: 'Job successfully cancelled' });
    },
  },
});
