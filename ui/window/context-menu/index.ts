export {
  createContextMenu,
  removeContextMenu,
  generateGetBoundingClientRect,
  ContextMenu,
  CONTEXT_MENU_HOLDER_CLASS,
} from './context-menu';
export { ContextMenuError, ContextMenuErrorCanceled } from './errors';
export { setOverlayAppContext } from './overlay-context';
export { default as ContextMenuView } from './ContextMenuView.vue';
export type { ContextMenuOption, ContextMenuOpenOptions, ContextMenuHooks, ContextMenuAnchor } from './types';
export { ContextMenuFileSystem, ContextMenuFile, ContextMenuFolder } from './file-system';
export type { ClickLocation, FileMenuOptions, FolderMenuOptions } from './file-system';
export { deletePaths, type DeleteItem, type DeleteRequest } from './delete-paths';
export { confirm, getRdcFirstChunk, getFileAppName } from './node-items';
