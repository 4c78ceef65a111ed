/// <reference types="vite/client" />

declare module '*.vue' {
  import type { DefineComponent } from 'vue';
  const component: DefineComponent<object, object, unknown>;
  export default component;
}

interface ImportMetaEnv {
  /** The help site's address, set for a deployment's build. */
  readonly KESTROVA_DEPLOY_HELP_SITE_URL?: string;
  /** The key of the maps embedding service, set for a deployment's build. */
  readonly KESTROVA_DEPLOY_MAPS_EMBED_API_KEY?: string;
}
