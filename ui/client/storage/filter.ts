// Which rows the list shows: hidden files, one node's search and the page's filter.

import type { NodeSearch } from './types';

/** Only files go: a folder whose name begins "." is always listed. */
export function isShownItem(item: { type: string; name: string }, showHiddenItems: boolean): boolean {
  return showHiddenItems || item.type !== 'file' || !item.name.startsWith('.');
}

/**
 * The name test of one node's rows under the page's filter and the node search,
 * both lower-cased and taken literally; nothing when neither applies to the node.
 */
export function nameMatcher(
  search: string,
  nodeSearch: NodeSearch,
  nodeId: string,
): ((lowerName: string) => boolean) | undefined {
  const query = nodeSearch.nodeId === nodeId ? nodeSearch.query : '';
  if (search === '' && query === '') return undefined;
  if (query === '') return (name) => name.includes(search);
  if (search === '') return (name) => name.includes(query);
  return (name) => name.includes(search) && name.includes(query);
}
