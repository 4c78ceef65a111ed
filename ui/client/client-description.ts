// What this client tells a node about itself at every password login: the latest
// "clientMetadata" push. Nothing until the first push has come.

import type { ClientDescription } from '../../common/types';

let current: ClientDescription | undefined;

export function setClientDescription(description: ClientDescription | undefined): void {
  current = description;
}

export function getClientDescription(): ClientDescription | undefined {
  return current;
}
