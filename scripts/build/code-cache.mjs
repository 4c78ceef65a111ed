// The code V8 compiles for the browser driver, made at build time and shipped, so that a
// first start on a new home does not compile it either (see main/platform/chromium/code-cache.ts).
// Run by the Node that will run the client: V8 refuses the code of another V8.
//
//   node scripts/build/code-cache.mjs [FOLDER]     (dist/code-cache by default)
import fs from 'node:fs';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..', '..');
const folder = path.resolve(process.argv[2] ?? path.join(root, 'dist', 'code-cache'));
const { createCodeCache } = await import(
  path.join(root, 'dist', 'main', 'main', 'platform', 'chromium', 'code-cache.js')
);
fs.rmSync(folder, { recursive: true, force: true });
const cache = createCodeCache(folder, (err) => {
  throw err;
});
cache.require('playwright-core');
await cache.save();
process.stdout.write(`The browser driver's compiled code is in ${path.relative(root, folder)}\n`);
