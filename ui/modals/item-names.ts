import { HttpError } from '../client/api';

/** The last "/"-segment of a path value. */
export function lastSegment(value: string): string {
  return value.slice(value.lastIndexOf('/') + 1);
}

/** A path value without its last segment and without a trailing "/". */
export function parentOf(value: string): string {
  return value.slice(0, value.lastIndexOf('/'));
}

/**
 * A typed name that is not one item's name: with a "/" it would create or move
 * into other folders, and "." or ".." name the folder itself or its parent.
 */
export function isPathLike(name: string): boolean {
  return name.includes('/') || name === '.' || name === '..';
}

/** What a failed node request tells the user: the node's own message, else the fallback. */
export function nodeMessage(failure: unknown, fallback: string): string {
  const message = failure instanceof HttpError ? failure.data?.message : undefined;
  return typeof message === 'string' && message !== '' ? message : fallback;
}
