import fs from 'node:fs';
import path from 'node:path';
import type { Plugin } from 'vite';

// The packages whose code or files end up in the interface's bundle, for the
// third-party notices that packaging writes: a module tree-shaken to nothing brings none.

/** The folder (relative, from the first node_modules on) of the package that `id` belongs to. */
export function packageOf(id: string): string | null {
  const file = id.replace(/[?#].*$/, '').replaceAll(path.sep, '/');
  const first = file.indexOf('node_modules/');
  if (first < 0) return null;
  const last = file.lastIndexOf('node_modules/');
  const parts = file.slice(last + 'node_modules/'.length).split('/');
  const name = parts[0]!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]!;
  return `${file.slice(first, last)}node_modules/${name}`;
}

/** Writes the package folders of the bundle, one a line, to `file`. */
export function bundlePackages(file: string): Plugin {
  let root = process.cwd();
  const found = new Set<string>();
  return {
    name: 'kestrova-bundle-packages',
    apply: 'build',
    // Before the stylesheets' imports are inlined: a package whose CSS is imported (the utility classes') shows only there.
    enforce: 'pre',
    configResolved(config) {
      root = config.root;
    },
    transform(code, id) {
      if (!/\.css($|\?)/.test(id)) return null;
      for (const [, specifier] of code.matchAll(/@import\s+['"]([^'"./][^'"]*)['"]/g)) {
        const parts = specifier!.split('/');
        found.add(`node_modules/${specifier!.startsWith('@') ? parts.slice(0, 2).join('/') : parts[0]}`);
      }
      return null;
    },
    generateBundle(_options, bundle) {
      for (const output of Object.values(bundle)) {
        const ids =
          output.type === 'chunk'
            ? Object.entries(output.modules)
                .filter(([, module]) => module.renderedLength > 0)
                .map(([id]) => id)
            : output.originalFileNames.map((name) => path.resolve(root, name));
        for (const id of ids) {
          const dir = packageOf(id);
          if (dir) found.add(dir);
        }
      }
    },
    writeBundle() {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, [...found].sort().join('\n') + '\n');
    },
  };
}
