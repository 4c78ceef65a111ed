// `npm run package`: a Linux x64 release build in release/ (see packaging/build.ts).
//   --version <v>         the version the build calls itself (package.json's by default)
//   --update-feed <url>   the https base address of its release feed (none by default)
//   --signing-key <file>  the Ed25519 private key (PEM) that signs the release; or the
//                         key itself in KESTROVA_SIGNING_KEY. Never keep it in the repository.
//   --release-key <file>  a public key (PEM) whose releases the build accepts, instead of
//                         the built-in ones; once for each key
//   --out <dir>           where it goes (release/ by default)
import { createPrivateKey } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import { packageBuild } from './packaging/build.js';

const projectRoot = path.resolve(import.meta.dirname, '..');
const { values } = parseArgs({
  options: {
    version: { type: 'string' },
    'update-feed': { type: 'string' },
    'signing-key': { type: 'string' },
    'release-key': { type: 'string', multiple: true },
    out: { type: 'string' },
  },
});

const fail = (failure: unknown) => {
  process.stderr.write(`Packaging failed: ${failure instanceof Error ? failure.message : String(failure)}\n`);
  process.exit(1);
};

try {
  const signingPem = values['signing-key']
    ? fs.readFileSync(values['signing-key'], 'utf8')
    : process.env.KESTROVA_SIGNING_KEY || undefined;
  await packageBuild({
    projectRoot,
    outDir: path.resolve(values.out ?? path.join(projectRoot, 'release')),
    version: values.version,
    updateFeed: values['update-feed'] ?? null,
    signingKey: signingPem ? createPrivateKey(signingPem) : undefined,
    releaseKeys: values['release-key']?.map((file) => fs.readFileSync(file, 'utf8')),
    say: (line) => process.stdout.write(line + '\n'),
  });
} catch (failure) {
  fail(failure);
}
