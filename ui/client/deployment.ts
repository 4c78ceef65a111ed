// Settings of a deployment that this source tree ships without a value: a build
// sets them through the environment of `vite build`.

/** The help site's address; "" when the build names none. */
export const helpSiteUrl: string = import.meta.env.VITE_HELP_SITE_URL ?? '';

/** The key of the maps embedding service; "" when the build names none. */
export const mapsEmbedApiKey: string = import.meta.env.VITE_MAPS_EMBED_API_KEY ?? '';
