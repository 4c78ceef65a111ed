import type { Plugin } from 'vite';

// Chromium takes a font's woff2 file: the woff and TrueType files that font packages
// list after it are never fetched, so they stay out of the build.

const SRC = /(\bsrc\s*:)((?:url\([^)]*\)|[^;{}])+)/g;
const OLDER_FORMATS = /\.(woff|ttf|otf|eot)$/;

/** The stylesheet with each font's sources cut to its woff2 ones, where it has any. */
export function keepWoff2Sources(css: string): string {
  return css.replace(SRC, (whole, key: string, list: string) => {
    const sources = list.split(/,(?![^(]*\))/);
    const woff2 = sources.filter((source) => /format\(\s*['"]?woff2['"]?\s*\)/.test(source));
    return woff2.length > 0 && woff2.length < sources.length ? `${key}${woff2.join(',')}` : whole;
  });
}

export function woff2Only(): Plugin {
  return {
    name: 'kestrova-woff2-only',
    apply: 'build',
    // After the stylesheet's imports and addresses are resolved, before it is bundled.
    transform(code, id) {
      if (!/\.css($|\?)/.test(id)) return null;
      const kept = keepWoff2Sources(code);
      return kept === code ? null : { code: kept, map: null };
    },
    generateBundle(_options, bundle) {
      const texts = Object.values(bundle).map((output) =>
        output.type === 'chunk'
          ? output.code
          : typeof output.source === 'string'
            ? output.source
            : OLDER_FORMATS.test(output.fileName)
              ? ''
              : new TextDecoder().decode(output.source),
      );
      for (const output of Object.values(bundle)) {
        if (output.type !== 'asset' || !OLDER_FORMATS.test(output.fileName)) continue;
        const name = output.fileName.split('/').at(-1)!;
        if (!texts.some((text) => text.includes(name))) delete bundle[output.fileName];
      }
    },
  };
}
