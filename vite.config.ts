import { defineConfig, type Plugin } from 'vite';
import vue from '@vitejs/plugin-vue';
import tailwindcss from '@tailwindcss/vite';
import { createHash } from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { glyphNamesIn, keepNamedGlyphRules } from './scripts/build/glyph-rules.js';
import { bundlePackages } from './scripts/build/bundle-packages.js';
import { woff2Only } from './scripts/build/font-sources.js';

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

/**
 * The icon font's stylesheet names some two thousand glyphs, each a rule the window's
 * style engine reads at start; only the ones the page's code names are kept (every name
 * stands whole in the source, as the glyph check wants them, and so in the built code).
 */
function keepNamedGlyphs(): Plugin {
  const text = (source: string | Uint8Array) =>
    typeof source === 'string' ? source : new TextDecoder().decode(source);
  return {
    name: 'kestrova-keep-named-glyphs',
    apply: 'build',
    enforce: 'post',
    generateBundle(_options, bundle) {
      const named = new Set<string>();
      for (const file of Object.values(bundle)) {
        if (file.fileName.endsWith('.css')) continue;
        for (const name of glyphNamesIn(file.type === 'chunk' ? file.code : text(file.source))) named.add(name);
      }
      for (const file of Object.values(bundle)) {
        if (file.type !== 'asset' || !file.fileName.endsWith('.css')) continue;
        const css = text(file.source);
        const kept = keepNamedGlyphRules(css, named);
        if (kept === css) continue;
        // The file's name carries a hash of what it holds: the new content gets its own, as long.
        const before = file.fileName;
        const hash = createHash('sha256').update(kept).digest('base64url').slice(0, 8);
        const after = before.replace(/[\w-]{8}(?=\.css$)/, hash);
        delete bundle[before];
        this.emitFile({ type: 'asset', fileName: after, source: kept });
        for (const other of Object.values(bundle)) {
          if (other.type === 'asset') {
            if (typeof other.source === 'string') other.source = other.source.replaceAll(before, after);
            continue;
          }
          other.code = other.code.replaceAll(before, after);
          // What the page's HTML is written from, should it come later.
          const css = other.viteMetadata?.importedCss;
          if (css?.delete(before)) css.add(after);
        }
      }
    },
  };
}

const firstScreen = firstScreenModules();

export default defineConfig({
  root: fileURLToPath(new URL('./ui', import.meta.url)),
  base: '/',
  // Only the deployment settings reach the page (ui/client/deployment.ts).
  envPrefix: 'KESTROVA_DEPLOY_',
  plugins: [
    // Read by packaging for the build's third-party notices.
    bundlePackages(fileURLToPath(new URL('./dist/ui-packages.txt', import.meta.url))),
    woff2Only(),
    vue(),
    tailwindcss(),
    firstScreen.plugin,
    preloadFirstScreenFonts(),
    keepNamedGlyphs(),
  ],
  build: {
    outDir: fileURLToPath(new URL('./dist/ui', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    rolldownOptions: {
      output: { codeSplitting: { groups: [{ name: 'index', test: (id) => firstScreen.has(id) }] } },
    },
  },
});
