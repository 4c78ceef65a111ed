import type { Uploader } from './uploader';

/**
 * What a transfer job needs of the queue that holds it (the transfers store is one),
 * handed to the job when it is made, so that the jobs do not reach for the store.
 */
export interface TransferQueue {
  /** Starts the next queued job, unless one runs. */
  nextTransfer(): void;
  /** The job of `key` has ended and leaves the queue. */
  finishedTransfer(key: string): void;
  /** The job of `key` goes to the end of the queue. */
  moveToBottom(key: string): void;
  /** An upload has ended: the folder list that shows its destination is read again. */
  triggerRefreshLogic(job: Uploader): void;
}
