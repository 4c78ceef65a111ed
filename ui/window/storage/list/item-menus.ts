// Where the storage page meets the item menus and deleting: the rows' right click and
// menu icon, the heading's options icon and the selection's delete all come through here.

import type { StoragePath } from '../../../client/storage-path';
import { useToastsStore } from '../../../client/stores/toasts';
import {
  ContextMenuFile,
  ContextMenuFolder,
  createContextMenu,
  deletePaths,
  type ContextMenuHooks,
  type ContextMenuOption,
} from '../../context-menu';
import { failureText } from '../../context-menu/node-items';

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
  request: FileMenuRequest | FolderMenuRequest,
): Promise<ContextMenuOption[] | undefined> {
  try {
    const menu =
      request.kind === 'file' ? new ContextMenuFile(rowHooks(request)) : new ContextMenuFolder(rowHooks(request));
    return await menu.build();
  } catch (failure) {
    useToastsStore().newToast({ message: failureText(failure), type: 'error' });
    return undefined;
  }
}

const HOOK_FIELDS = [
  'openHooks',
  'showHooks',
  'deleteHooks',
  'renameHooks',
  'mountHooks',
  'automountHooks',
  'newFolderHooks',
  'applyTemplateHooks',
] as const;

/**
 * A row's hooks end its busy look or list the folder again; after a failed entry
 * they do the same, so that no row keeps spinning. The heading's hooks navigate,
 * which a failure must not do.
 */
function rowHooks<T extends FileMenuRequest | FolderMenuRequest>(request: T): T {
  if (request.clickLocation !== 'list') return request;
  const given = request as unknown as Partial<Record<(typeof HOOK_FIELDS)[number], ContextMenuHooks>>;
  const withErrors: Record<string, ContextMenuHooks> = {};
  for (const field of HOOK_FIELDS) {
    const hooks = given[field];
    if (hooks?.onFinish && !hooks.onError) withErrors[field] = { ...hooks, onError: () => hooks.onFinish?.() };
  }
  return { ...request, ...withErrors };
}

export interface DeleteRequest {
  nodeId: string;
  items: { path: StoragePath; type: string }[];
}

/** Deletes items on the node; resolves once the node has reported every one gone, or told the failure. */
export async function deleteItems({ nodeId, items }: DeleteRequest): Promise<void> {
  try {
    await deletePaths({
      nodeId,
      items: items.map(({ path, type }) => ({ path, type: type === 'file' ? 'file' : 'directory' })),
    });
  } catch (failure) {
    useToastsStore().newToast({ message: failureText(failure), type: 'error' });
  }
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
