import type { Logger } from '../log/types.js';

// A host-like text: something other than "." and "/", then a ".", then more.
const HOST_LIKE = /^[^./]+\..+/;

/**
 * What a link the page asks to open in a new window becomes: an https URL for the
 * system browser, or null when it is refused. Nothing ever opens inside the client.
 */
export function externalLinkFor(requested: string, pageUrl: string, log: Logger): string | null {
  const pageAddress = pageUrl.split('#')[0];
  const text = pageAddress && requested.startsWith(pageAddress) ? requested.slice(pageAddress.length) : requested;
  let candidate: string | null = null;
  for (const scheme of ['https://', 'http://']) {
    if (text.startsWith(scheme)) {
      const part = text.slice(scheme.length);
      if (!HOST_LIKE.test(part)) {
        log.error(`'${scheme}${part}' is neither a valid URL, nor a valid path to a resource in Kestrova`);
        return null;
      }
      candidate = 'https://' + part;
      break;
    }
  }
  if (candidate === null) {
    if (!HOST_LIKE.test(text)) return null;
    candidate = 'https://' + text;
  }
  try {
    return new URL(candidate).protocol === 'https:' ? candidate : null;
  } catch {
    return null;
  }
}
