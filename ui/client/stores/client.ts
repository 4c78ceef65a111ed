import { defineStore } from 'pinia';

export const useClientStore = defineStore('client', {
  state: () => ({
    clientWidth: 600,
    clientHeight: 800,
    /** Above this width the sidebar sits beside the content; at or below it, it is an overlay. */
    mediaQueryWidth: 900,
    /** From this width on the palette sits beside the content. */
    paletteMediaQueryWidth: 1400,
    isDraggingOut: false,
  }),
  getters: {
    clientSize: (state): [width: number, height: number] => [state.clientWidth, state.clientHeight],
  },
  actions: {
    setClientSize(width: number, height: number): void {
      this.clientWidth = width;
      this.clientHeight = height;
    },
    setDraggingOut(flag: boolean): void {
      this.isDraggingOut = flag;
    },
  },
});
