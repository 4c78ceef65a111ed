import { defineStore } from 'pinia';

export interface ModalRequest {
  /** Registered name of the modal, e.g. "ModalSambaConfig". */
  value: string;
  /** The modal's payload; openers that must react put callbacks into it. */
  data?: Record<string, unknown>;
}

export const useModalStore = defineStore('modal', {
  state: () => ({
    value: '',
    data: undefined as Record<string, unknown> | undefined,
    /** Counts openings, so that a modal can tell whether it is still the one shown. */
    serial: 0,
  }),
  actions: {
    /** One modal at a time: an open one is replaced. */
    openModal({ value, data }: ModalRequest): void {
      this.serial += 1;
      this.value = value;
      this.data = data;
    },
    closeModal(): void {
      this.value = '';
      this.data = undefined;
    },
  },
});
