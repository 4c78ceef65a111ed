// Stand-ins until the item menus and the file kinds land.
import type { KSNode } from '../../client/node/ks-node';
import type { StoragePath } from '../../client/storage-path';

export async function getRdcFirstChunk(_node: KSNode, _path: StoragePath): Promise<StoragePath | undefined> {
  return undefined;
}

export function canStream(_path: StoragePath): boolean {
  return false;
}
