// Route texts of the storage page: "/storage" is the nodes list, "/storage/" + node id +
// a folder's path value one folder of a node. Every piece is encoded when a route is
// built and decoded once when it is read, so names such as "50% off", "a%41", "what?"
// and "#1" survive the trip through the address.

import type { StorageLocation } from '../client/storage/types';

export const STORAGE_ROUTE = '/storage';

const encodePieces = (value: string) =>
  value
    .split('/')
    .filter((piece) => piece !== '')
    .map(encodeURIComponent);

/** The route of a node's folder (or of the nodes list without a node id). */
export function storageRoute(nodeId?: string, value = ''): string {
  if (!nodeId) return STORAGE_ROUTE;
  return [STORAGE_ROUTE, encodeURIComponent(nodeId), ...encodePieces(value)].join('/');
}

/** A piece as it was before encoding; a piece that is not valid percent-encoding stays as it is. */
export function decodePiece(piece: string): string {
  try {
    return decodeURIComponent(piece);
  } catch {
    return piece;
  }
}

/**
 * The folder a route's path shows: nothing for the nodes list. The path is the route's
 * encoded path, without query or hash.
 */
export function parseStorageRoute(path: string): StorageLocation | undefined {
  const pieces = path.split('/');
  // "", "storage", node id, pool, space, folders…
  if (pieces[1] !== 'storage' || !pieces[2]) return undefined;
  const folders = pieces
    .slice(3)
    .filter((piece) => piece !== '')
    .map(decodePiece);
  return {
    nodeId: decodePiece(pieces[2]),
    path: { type: 'zfs', value: '/' + folders.join('/') },
  };
}

/** The parent folder's path value: the value without its last "/" piece. */
export function parentValue(value: string): string {
  const cut = value.lastIndexOf('/');
  return cut <= 0 ? '' : value.slice(0, cut);
}
