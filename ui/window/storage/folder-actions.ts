// What the folder view does with its selection and its folder: downloads, uploads
// chosen in the open dialog, and the texts of its bottom bar.

import {
  downloadSaveToLocationChannel,
  fsStatChannel,
  pathBasenameChannel,
  showOpenDialogChannel,
} from '../../../common/channels';
import { ipcInvoke } from '../../client/ipc';
import type { FlatItem, StorageCache, StorageLocation } from '../../client/storage/types';
import { setupTransfers, type DownloadRequest, type UploadRequest } from '../../client/stores/transfers';
import { hasLevel } from './selection';

/** Download requests for the selected folders and files, in selection order. */
export function downloadRequestsOf(
  selection: readonly FlatItem[],
  nodeId: string,
  downloadLocation?: string,
): DownloadRequest[] {
  return selection
    .filter((row) => row.type === 'directory' || row.type === 'file')
    .map((row) => ({
      transferType: 'download',
      path: row.path,
      type: row.type === 'directory' ? 'folder' : 'file',
      nodeId,
      saveAs: false,
      ...(downloadLocation !== undefined ? { downloadLocation } : {}),
    }));
}

/** Downloads the selection into the default folder, or into a folder the user picks. */
export async function downloadSelection(
  selection: readonly FlatItem[],
  nodeId: string,
  choose: boolean,
): Promise<void> {
  if (!choose) {
    setupTransfers(downloadRequestsOf(selection, nodeId));
    return;
  }
  let folder: string;
  try {
    folder = await ipcInvoke(downloadSaveToLocationChannel);
  } catch {
    // The user closed the folder question: nothing is queued.
    return;
  }
  setupTransfers(downloadRequestsOf(selection, nodeId, folder));
}

/** Uploads what the user picks in the open dialog into the shown folder. */
export async function uploadByDialog(location: StorageLocation): Promise<void> {
  const { filePaths } = await ipcInvoke(showOpenDialogChannel, {
    properties: ['openFile', 'openDirectory', 'multiSelections'],
  });
  const requests: UploadRequest[] = [];
  for (const path of filePaths) {
    const [status, name] = await Promise.all([ipcInvoke(fsStatChannel, path), ipcInvoke(pathBasenameChannel, path)]);
    requests.push({
      transferType: 'upload',
      item: { name, path, type: status.directory ? 'directory' : 'file', size: status.size },
      nodeId: location.nodeId,
      destination: location.path,
    });
  }
  setupTransfers(requests);
}

export interface Counts {
  folders: number;
  files: number;
}

/** Folders and files of the shown folder's cached listing. */
export function countsOf(cache: StorageCache, location: StorageLocation | undefined): Counts {
  const items = location ? cache.get(location.nodeId)?.get(location.path.value)?.items : undefined;
  let folders = 0;
  let files = 0;
  for (const item of items ?? []) {
    if (item.type === 'directory') folders++;
    else if (item.type === 'file') files++;
  }
  return { folders, files };
}

const isZip = (row: FlatItem) => hasLevel(row) && (row as { name?: string }).name?.endsWith('.zip') === true;

/** Zip is offered unless a selected item row is a zip already (capital ".ZIP" does not count). */
export function showZip(selection: readonly FlatItem[]): boolean {
  return selection.length > 0 && !selection.some(isZip);
}

export function showUnzip(selection: readonly FlatItem[]): boolean {
  return selection.length === 1 && isZip(selection[0]!);
}

/** The rows that a new zip must not take the name of: every row at the first selected row's level. */
export function zipSiblings(rows: readonly FlatItem[], selection: readonly FlatItem[]): FlatItem[] {
  const first = selection[0];
  if (!hasLevel(first)) return [];
  return rows.filter((row) => hasLevel(row) && row.level === first.level);
}
