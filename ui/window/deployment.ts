// Settings that a deployment supplies when it builds the interface (Vite reads
// them from the environment: KESTROVA_DEPLOY_HELP_SITE_URL=https://... npm run build).
// The application ships without values.

function setting(value: unknown): string {
  return typeof value === 'string' ? value.trim() : '';
}

/** The help site's address; "" when the build has none. */
export function helpSiteUrl(): string {
  return setting(import.meta.env.KESTROVA_DEPLOY_HELP_SITE_URL);
}

/** The key of the map pages that the location modal embeds; "" when the build has none. */
export function mapsEmbedApiKey(): string {
  return setting(import.meta.env.KESTROVA_DEPLOY_MAPS_EMBED_API_KEY);
}
