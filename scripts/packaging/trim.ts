// What of a runtime package a build leaves out: nothing the client loads, only what
// its makers ship for other uses (typings, docs, source maps, other module formats,
// the browser driver's tools).

import path from 'node:path';

/** Paths inside particular packages that the client never loads. */
const UNUSED: Record<string, string[]> = {
  // The driver's trace viewer, recorder, reports and command-line tools, and its typings.
  'playwright-core': ['lib/vite', 'lib/tools', 'types'],
  undici: ['docs', 'types'],
  // The main process imports the ES module builds.
  valibot: ['dist/index.cjs', 'dist/index.min.cjs', 'dist/index.min.mjs'],
  ...Object.fromEntries(
    ['tar', 'minipass', 'minizlib', 'chownr', 'yallist', '@isaacs/fs-minipass'].map((name) => [
      name,
      ['dist/commonjs'],
    ]),
  ),
};

const TYPINGS = /\.d\.[cm]?ts$/;
const NOTICE = /^(licen[cs]e|notice|copying|authors)/i;

/** Whether the file or folder at `relative` (inside the package `name`) goes into the build. */
export function shipsInBuild(name: string, relative: string): boolean {
  if (relative === '') return true;
  const parts = relative.split(path.sep);
  const base = parts.at(-1)!;
  if (NOTICE.test(base)) return true;
  if (TYPINGS.test(base) || base.endsWith('.map') || base.endsWith('.md')) return false;
  if (parts[0] === 'docs') return false;
  const posix = parts.join('/');
  return !(UNUSED[name] ?? []).some((unused) => posix === unused || posix.startsWith(`${unused}/`));
}
