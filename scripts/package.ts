// `npm run package`: a Linux x64 release build in release/ (see packaging/build.ts).
//   --version <v>       the version the build calls itself (package.json's by default)
//   --update-feed <url> the https base address of its release feed (none by default)
//   --out <dir>         where it goes (release/ by default)
import path from 'node:path';
import { parseArgs } from 'node:util';
import { packageBuild } from './packaging/build.js';

const projectRoot = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    'update-feed': { type: 'string' },
    out: { type: 'string' },
  },
});

packageBuild({
  projectRoot,
  outDir: path.resolve(values.out ?? path.join(projectRoot, 'release')),
  version: values.version,
  updateFeed: values['update-feed'] ?? null,
  say: (line) => process.stdout.write(line + '\n'),
}).catch((failure: unknown) => {
  process.stderr.write(`Packaging failed: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
});
