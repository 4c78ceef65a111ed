export const MAPS_EMBED_PLACE = 'https://www.google.com/maps/embed/v1/place';

/**
 * The embedded map page of a place. The query comes from the file's metadata, so it is encoded:
 * an "&" or "#" in a place name must not add or cut parameters.
 */
export function mapEmbedUrl(key: string, query: string): string {
  return `${MAPS_EMBED_PLACE}?key=${encodeURIComponent(key)}&q=${encodeURIComponent(query)}`;
}
