import { defineStore } from 'pinia';
import { newId } from '../new-id';
import { writeLog } from '../node/log';

/** Longer than this, a toast may show only its start (it keeps to a few lines): the log has it all. */
export const TOAST_LOGGED_FROM = 100;

export type ToastType = 'normal' | 'error' | 'warning';

export interface ToastAction {
  /** Icon-font class list, e.g. "fa-solid fa-check". */
  icon: string;
  callback: () => void;
}

export interface ToastRecord {
  message: string;
  type: ToastType;
  /** Display time; 0 or less keeps the toast until it is closed. */
  seconds: number;
  display: boolean;
  key: string;
  action?: ToastAction;
}

export interface NewToast {
  message?: string;
  type?: ToastType;
  seconds?: number;
  action?: ToastAction;
}

export const useToastsStore = defineStore('toasts', {
  state: () => ({
    items: [] as ToastRecord[],
  }),
  actions: {
    newToast({ message = '', type = 'normal', seconds = 4, action }: NewToast): void {
      if (message.length > TOAST_LOGGED_FROM) writeLog('info', 'A toast said:', message);
      const key = newId();
      this.items.push({ message, type, seconds, display: true, key, ...(action ? { action } : {}) });
      // A toast closed by hand earlier leaves its timer nothing to remove.
      if (seconds > 0) setTimeout(() => this.removeToast(key), seconds * 1000);
    },
    removeToast(key: string): void {
      const index = this.items.findIndex((item) => item.key === key);
      if (index !== -1) this.items.splice(index, 1);
    },
  },
});
