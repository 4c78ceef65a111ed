import { nanoid } from 'nanoid';

/** 21 characters over the URL-safe alphabet, from the cryptographic random source. */
export function newId(): string {
  return nanoid();
}
