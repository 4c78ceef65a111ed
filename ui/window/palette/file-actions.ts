// What the panel's actions share with the item menus.
import type { StoragePath } from '../../client/storage-path';

export { getRdcFirstChunk } from '../context-menu';

// Stand-in until the window's own file kinds land: no file is offered to VLC.
export function canStream(_path: StoragePath): boolean {
  return false;
}
