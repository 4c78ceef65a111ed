import type { KSNode } from '../../client/node/ks-node';

/** The fields of a node user that an avatar reads. */
export interface AvatarUser {
  uid: string;
  firstName?: string;
  givenName?: string;
  lastName?: string;
  sn?: string;
  username?: string;
  labeledURI?: string;
}

export type AvatarNode = Pick<KSNode, 'target' | 'auth'>;

/** The uid and token are encoded so a node-supplied uid cannot reshape the request. */
export function getAvatarURL(uid: string, node: AvatarNode): string {
  return `https://${node.target}/swagger/v2/avatars/user/${encodeURIComponent(uid)}?authtoken=${encodeURIComponent(node.auth.authtoken)}`;
}

function firstOf(user: AvatarUser): string {
  return user.firstName || user.givenName || '';
}

function lastOf(user: AvatarUser): string {
  return user.lastName || user.sn || '';
}

export function avatarInitials(user: AvatarUser): string {
  const first = firstOf(user);
  const last = lastOf(user);
  if (first && last) return `${[...first][0]}${[...last][0]}`;
  if (user.username) return [...user.username].slice(0, 2).join('');
  return '';
}

export function avatarName(user: AvatarUser): string {
  const first = firstOf(user);
  const last = lastOf(user);
  if (first && last) return `${first} ${last}`;
  return user.username || '';
}
