import type { CSSProperties } from 'vue';
import type { StoragePath } from '../../client/storage-path';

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
  /** A rename hands the item's new path. */
  onFinish?: (newPath?: StoragePath) => unknown;
  /** Runs instead of `onFinish` when the entry failed, so a caller can end its busy look. */
  onError?: (failure: unknown) => unknown;
}
