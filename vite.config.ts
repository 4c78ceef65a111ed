import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { fileURLToPath } from 'node:url';

/**
 * The modules the page imports before anything it loads on demand, collected once the
 * build has read them all: they go into the one script the page starts with. Left to
 * itself the bundler splits off every module the page shares with a part loaded later,
 * and each file is one more request the window's interception serves.
 */
function firstScreenModules(): { plugin: Plugin; has(id: string): boolean } {
  const modules = new Set<string>();
  return {
    has: (id) => modules.has(id),
    plugin: {
      name: 'kestrova-first-screen-modules',
      apply: 'build',
      buildEnd() {
        const pending = [...this.getModuleIds()].filter((id) => this.getModuleInfo(id)?.isEntry);
        while (pending.length > 0) {
          const id = pending.pop()!;
          if (modules.has(id)) continue;
          modules.add(id);
          pending.push(...(this.getModuleInfo(id)?.importedIds ?? []));
        }
      },
    },
  };
}

/**
 * The fonts the first screen draws with, asked for with the page rather than once its
 * script has laid it out: the window counts as loaded only when they are in.
 */
const FIRST_SCREEN_FONTS = [
  '@fortawesome/fontawesome-free/webfonts/fa-solid-900.woff2',
  '@fontsource/inter/files/inter-latin-700-normal.woff2',
];

function preloadFirstScreenFonts(): Plugin {
  return {
    name: 'kestrova-preload-first-screen-fonts',
    apply: 'build',
    transformIndexHtml: {
      order: 'post',
      handler(_html, ctx) {
        const assets = Object.values(ctx.bundle ?? {}).filter((file) => file.type === 'asset');
        return FIRST_SCREEN_FONTS.map((font) => {
          const asset = assets.find((a) => a.originalFileNames.some((name) => name.endsWith(font)));
          if (!asset) throw new Error(`The first screen's font ${font} is not in the build`);
          return {
            tag: 'link',
            attrs: { rel: 'preload', as: 'font', type: 'font/woff2', crossorigin: '', href: `/${asset.fileName}` },
            injectTo: 'head',
          };
        });
      },
    },
  };
}

const firstScreen = firstScreenModules();

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: '/',
  // Only the deployment settings reach the page (ui/client/deployment.ts).
  envPrefix: 'KESTROVA_DEPLOY_',
  plugins: [vue(), tailwindcss(), firstScreen.plugin, preloadFirstScreenFonts()],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'index', test: (id) => firstScreen.has(id) }] } },
    },
  },
});
