import { defineStore } from 'pinia';

export interface PaletteRequest {
  /** "inspector", or empty. */
  type: string;
  data?: Record<string, unknown>;
}

export const usePaletteStore = defineStore('palette', {
  state: () => ({
    type: '',
    showPalette: false,
    data: {} as Record<string, unknown>,
    keydownRegistered: false,
  }),
  actions: {
    openPalette({ type, data = {} }: PaletteRequest): void {
      if (!this.keydownRegistered) {
        this.keydownRegistered = true;
        document.addEventListener('keydown', (event) => {
          if (event.key === 'Escape') this.showPalette = false;
        });
      }
      this.type = type;
      this.data = data;
      this.showPalette = true;
    },
    closePalette(): void {
      this.showPalette = false;
    },
  },
});
