// Says in one line what the machine lacks, instead of failing obscurely later.
import fs from 'node:fs';
import path from 'node:path';

const purpose = process.argv[2] ?? 'build';
const problems = [];

const [major, minor] = process.versions.node.split('.').map(Number);
if (major < 20 || (major === 20 && minor < 19)) {
  problems.push(
    `Node.js 20.19 or later is needed (this is ${process.versions.node}): install it from nodejs.org or your package manager.`,
  );
}
if (!fs.existsSync(new URL('../node_modules/vite/package.json', import.meta.url))) {
  problems.push('The dependencies are not installed: run `npm ci` first.');
}

function onPath(names) {
  const dirs = (process.env.PATH ?? '').split(path.delimiter).filter(Boolean);
  return names.some((n) => dirs.some((d) => fs.existsSync(path.join(d, n))));
}

// The client's own list, read from its source: this runs before anything is built.
const browserSource = fs.readFileSync(new URL('../main/platform/chromium/browser.ts', import.meta.url), 'utf8');
const browsers = [...(/BROWSER_PROGRAMS = \[([^\]]*)\]/.exec(browserSource)?.[1] ?? '').matchAll(/'([^']+)'/g)].map(
  (m) => m[1],
);
if (browsers.length === 0) throw new Error('main/platform/chromium/browser.ts no longer names BROWSER_PROGRAMS');
const hasBrowser = process.env.KESTROVA_BROWSER
  ? fs.existsSync(process.env.KESTROVA_BROWSER)
  : onPath(browsers) || process.platform !== 'linux';
if (!hasBrowser) {
  problems.push(
    'A Chromium-family browser is needed: install Chromium (Debian: `apt-get install chromium`) or set KESTROVA_BROWSER to its program.',
  );
}
if (purpose === 'test' && process.platform === 'linux' && !onPath(['certutil'])) {
  problems.push(
    "The tests need certutil to trust the test node's certificate: `apt-get install libnss3-tools` (or run `bash .ci/run`, which installs everything).",
  );
}

if (purpose === 'test' && process.platform === 'linux' && !onPath(['Xvfb'])) {
  problems.push(
    'The window tests need a virtual display: `apt-get install xvfb xauth` (or run `bash .ci/run`, which installs everything).',
  );
}

if (purpose === 'test' && process.platform === 'linux') {
  const desktopTools = ['xdg-mime', 'xdg-open', 'update-desktop-database', 'update-mime-database', 'mimetype'];
  const lacking = desktopTools.filter((tool) => !onPath([tool]));
  if (lacking.length) {
    problems.push(
      `The installed-build tests need the desktop's tools (${lacking.join(', ')}): \`apt-get install xdg-utils desktop-file-utils shared-mime-info libfile-mimeinfo-perl\` (or run \`bash .ci/run\`, which installs everything).`,
    );
  }
}

if (problems.length) {
  for (const p of problems) process.stderr.write(`kestrova: ${p}\n`);
  process.exit(1);
}
