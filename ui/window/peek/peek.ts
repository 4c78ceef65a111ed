// Decoding of the small previews a node sends as data links.

export type PeekType = 'image' | 'text' | '';

/** Types outside "text/" whose content is text all the same. */
export const textFiles = ['application/json', 'application/javascript', 'application/xml', 'application/rdf+xml'];

export function peekType(mime: string): PeekType {
  if (mime.startsWith('image')) return 'image';
  if (mime.startsWith('text') || textFiles.includes(mime)) return 'text';
  return '';
}

// Only a data link is ever shown: any other value (a node's "tooLarge", or an address that
// merely contains "base64,") would make the page fetch or show something else.
const DATA_LINK = /^data:[^,;]*(;[^,;]*)*;base64,/i;
const IMAGE_LINK = /^data:image\/[a-z0-9.+-]+(;[^,;]*)*;base64,/i;

export type Decoded = { type: 'image'; src: string } | { type: 'text'; text: string };

/**
 * The preview to show, or nothing when the data is missing, not a data link of the right kind,
 * or not valid Base64. Text keeps one character per byte, as the node sent it.
 */
export function decodePreview(data: unknown, type: PeekType): Decoded | undefined {
  if (type === '' || typeof data !== 'string') return undefined;
  const link = (type === 'image' ? IMAGE_LINK : DATA_LINK).exec(data);
  if (!link) return undefined;
  let bytes: string;
  try {
    bytes = atob(data.slice(link[0].length));
  } catch {
    return undefined;
  }
  return type === 'image' ? { type, src: data } : { type, text: bytes };
}
