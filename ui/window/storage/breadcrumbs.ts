// The breadcrumbs of the shown folder: the node, then every folder from the space
// down (the pool never shows). When the row does not fit, it is cut to the first
// crumb, " ... " and the last, and the crumbs between go into a menu.

import type { StorageLocation } from '../../client/storage/types';
import { storageRoute } from '../route-paths';

export interface Crumb {
  key: string;
  text: string;
  type: 'text' | 'icon';
  icon?: { icon: string; type: string };
  /** Where a click on it goes. */
  route: string;
}

export function buildCrumbs(node: { id: string; displayName: string }, location: StorageLocation | undefined): Crumb[] {
  if (!location) return [];
  const crumbs: Crumb[] = [
    {
      key: node.id,
      text: node.displayName,
      type: 'icon',
      icon: { icon: 'fa-solid fa-house', type: 'fontawesome' },
      route: storageRoute(),
    },
  ];
  const [pool, ...folders] = location.path.value.split('/').filter(Boolean);
  let key = pool ?? '';
  for (const piece of folders) {
    key = `${key}/${piece}`;
    crumbs.push({ key, text: piece, type: 'text', route: storageRoute(node.id, `/${key}`) });
  }
  return crumbs;
}

/** The crumbs the cut row leaves out. */
export function hiddenCrumbs(crumbs: readonly Crumb[]): Crumb[] {
  return crumbs.slice(1, -1);
}

/** The row is cut when it is wider than its place. */
export function isCut(fullWidth: number | undefined, areaWidth: number | undefined): boolean {
  return (fullWidth ?? 0) > (areaWidth ?? 0);
}
