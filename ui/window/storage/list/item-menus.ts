// Where the storage page meets the item menus and deleting: the rows' right click and
// menu icon, the heading's options icon and the selection's delete all come through here.

import type { StoragePath } from '../../../client/storage-path';
import { createContextMenu, type ContextMenuHooks, type ContextMenuOption } from '../../context-menu';

export interface FileMenuRequest {
  kind: 'file';
  nodeId: string;
  path: StoragePath;
  clickLocation: 'list';
  openHooks?: ContextMenuHooks;
  showHooks?: ContextMenuHooks;
  deleteHooks?: ContextMenuHooks;
  renameHooks?: ContextMenuHooks;
}

export interface FolderMenuRequest {
  kind: 'folder';
  nodeId: string;
  path: StoragePath;
  clickLocation: 'list' | 'heading';
  type: 'folder' | 'space';
  mountHooks?: ContextMenuHooks;
  automountHooks?: ContextMenuHooks;
  deleteHooks?: ContextMenuHooks;
  renameHooks?: ContextMenuHooks;
  newFolderHooks?: ContextMenuHooks;
  applyTemplateHooks?: ContextMenuHooks;
}

/**
 * The entries of an item's menu, after asking the node what the user may do with it;
 * nothing when there is no menu to show.
 */
export async function buildItemMenu(
  _request: FileMenuRequest | FolderMenuRequest,
): Promise<ContextMenuOption[] | undefined> {
  // The file and folder menus are not part of the window yet.
  return undefined;
}

export interface DeleteRequest {
  nodeId: string;
  items: { path: StoragePath; type: string }[];
}

/** Deletes items on the node; resolves once the node has reported every one gone. */
export async function deleteItems(_request: DeleteRequest): Promise<void> {
  // Deleting is not part of the window yet.
}

/**
 * A row's menu: none while rows are selected; at the pointer for a right click,
 * below the menu icon for a click on it. `open` follows whether it shows.
 */
export async function openRowMenu(
  event: MouseEvent,
  request: FileMenuRequest | FolderMenuRequest,
  { fromIcon, selected, open }: { fromIcon: boolean; selected: boolean; open: (flag: boolean) => void },
): Promise<void> {
  if (selected) return;
  const options = await buildItemMenu(request);
  if (!options) return;
  createContextMenu(event, options, {
    ...(fromIcon ? { anchor: 'bottom-end' as const } : {}),
    onOpen: () => open(true),
    onClose: () => open(false),
  });
}
