import path from 'node:path';
import { expect, it } from 'vitest';
import { shipsInBuild } from './trim.js';

it.each([
  ['playwright-core', 'lib/coreBundle.js', true],
  ['playwright-core', 'lib/vite/traceViewer/index.html', false],
  ['playwright-core', 'lib/tools', false],
  ['playwright-core', 'types/types.d.ts', false],
  ['undici', 'docs/api/Fetch.md', false],
  ['undici', 'lib/web/fetch/index.js', true],
  ['valibot', 'dist/index.mjs', true],
  ['valibot', 'dist/index.cjs', false],
  ['tar', 'dist/esm/extract.js', true],
  ['tar', 'dist/commonjs/extract.js', false],
  ['semver', 'index.d.ts', false],
  ['semver', 'README.md', false],
  ['semver', 'LICENSE', true],
  ['dompurify', 'LICENSE-MPL', true],
  ['yazl', 'LICENSE.md', true],
  ['marked', 'lib/marked.esm.js.map', false],
])('%s: %s ships: %s', (name, relative, ships) => {
  expect(shipsInBuild(name, relative.split('/').join(path.sep))).toBe(ships);
});
