import type { CSSProperties } from 'vue';

export interface ContextMenuOption {
  key?: string;
  text: string;
  icon?: string;
  iconStyle?: CSSProperties;
  textStyle?: CSSProperties;
  indicator?: boolean;
  /** Shown greyed out; a click on it neither runs the callback nor closes the menu. */
  disabled?: boolean;
  /** Not awaited. */
  callback: () => unknown;
}

export type ContextMenuAnchor = 'bottom-end' | 'bottom-start' | 'top-start';

export interface ContextMenuOpenOptions {
  /** Absent: the menu opens at the pointer. */
  anchor?: ContextMenuAnchor;
  onOpen?: () => void;
  onClose?: () => void;
}

export interface ContextMenuHooks {
  onClick?: () => unknown;
  onFinish?: () => unknown;
}
