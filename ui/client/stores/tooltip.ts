import { defineStore } from 'pinia';
import { markRaw } from 'vue';

/** The one shown tooltip. */
export interface TooltipRecord {
  /** The element's full outer markup; a key only, never rendered. */
  key: string;
  text: string;
  /** "bottom" when the element names none. */
  placement: string;
  /** As written on the element; nothing lets the view use its own default. */
  offset: string | undefined;
  el: Element;
}

export const useTooltipStore = defineStore('tooltip', {
  state: () => ({
    tooltip: undefined as TooltipRecord | undefined,
  }),
  actions: {
    addTooltip({ key, text, placement, offset, el }: TooltipRecord): void {
      // A page element must not be wrapped in a reactive proxy.
      this.tooltip = { key, text, placement, offset, el: markRaw(el) };
    },
    removeTooltip(): void {
      this.tooltip = undefined;
    },
  },
});
