// Settings of a deployment that the application ships without a value. A build sets them
// through the environment of `vite build` (only variables named KESTROVA_DEPLOY_* reach
// the page): KESTROVA_DEPLOY_HELP_SITE_URL=https://help.example npm run build

const setting = (value: unknown): string => (typeof value === 'string' ? value.trim() : '');

/** The help site's address; "" when the build names none. */
export const helpSiteUrl: string = setting(import.meta.env.KESTROVA_DEPLOY_HELP_SITE_URL);

/** The key of the maps embedding service; "" when the build names none. */
export const mapsEmbedApiKey: string = setting(import.meta.env.KESTROVA_DEPLOY_MAPS_EMBED_API_KEY);
