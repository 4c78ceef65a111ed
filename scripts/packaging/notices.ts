// The third-party notices of a build: every package whose code or files it holds (the
// main process's, copied into it, and the interface bundle's, built into it) and the
// Node.js runtime, each with the license texts its makers ship.

import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';

const LICENSE_FILE = /^(licen[cs]e|notice|copying)([.-].*)?$/i;

interface Notice {
  name: string;
  version: string;
  license: string;
  parts: Set<string>;
  texts: { file: string; text: string }[];
}

/** A package.json's license, in its current form or an older one. */
function licenseOf(pkg: { license?: unknown; licenses?: unknown }): string {
  const named = (value: unknown) =>
    typeof value === 'string' ? value : ((value as { type?: string } | null)?.type ?? null);
  if (pkg.license) return named(pkg.license) ?? 'unnamed';
  if (Array.isArray(pkg.licenses)) return pkg.licenses.map(named).filter(Boolean).join(' OR ') || 'unnamed';
  return 'not declared';
}

async function readNotice(dir: string): Promise<Omit<Notice, 'parts'>> {
  const pkg = JSON.parse(await fsp.readFile(path.join(dir, 'package.json'), 'utf8')) as {
    name: string;
    version: string;
    license?: unknown;
    licenses?: unknown;
  };
  const texts = [];
  for (const file of (await fsp.readdir(dir)).filter((name) => LICENSE_FILE.test(name)).sort()) {
    if ((await fsp.stat(path.join(dir, file))).isFile()) {
      texts.push({ file, text: (await fsp.readFile(path.join(dir, file), 'utf8')).trimEnd() });
    }
  }
  return { name: pkg.name, version: pkg.version, license: licenseOf(pkg), texts };
}

export interface NoticesOptions {
  projectRoot: string;
  file: string;
  /** The main process's package folders, absolute. */
  mainPackages: string[];
  /** The interface bundle's package folders, relative to the project. */
  uiPackages: string[];
  /** The runtime's npm package, and its license file in the build. */
  runtime: { dir: string; license: string };
}

/** Writes the notices; the number of packages listed. */
export async function writeNotices(options: NoticesOptions): Promise<number> {
  const notices = new Map<string, Notice>();
  const add = async (dir: string, part: string) => {
    if (!fs.existsSync(path.join(dir, 'package.json'))) throw new Error(`${dir} is not a package for the notices`);
    const notice = await readNotice(dir);
    const key = `${notice.name}@${notice.version}`;
    const known = notices.get(key) ?? { ...notice, parts: new Set<string>() };
    known.parts.add(part);
    notices.set(key, known);
  };
  for (const dir of options.mainPackages) await add(dir, 'the main process');
  for (const dir of options.uiPackages) await add(path.join(options.projectRoot, dir), 'the interface');
  const runtime = JSON.parse(await fsp.readFile(path.join(options.runtime.dir, 'package.json'), 'utf8')) as {
    version: string;
  };

  const sorted = [...notices.values()].sort(
    (a, b) => a.name.localeCompare(b.name) || a.version.localeCompare(b.version),
  );
  const rule = '-'.repeat(78);
  const lines = [
    'Third-party software in this build of Kestrova',
    '',
    'Kestrova runs on the Node.js runtime and carries the packages below, in the main',
    'process (app/node_modules) or built into the interface (app/dist/ui). Each is',
    'listed with its license and the license texts it ships.',
    '',
    `Node.js ${runtime.version} (runtime/node): see runtime/LICENSE and below`,
    ...sorted.map((n) => `${n.name} ${n.version}: ${n.license} (${[...n.parts].join(', ')})`),
    '',
  ];
  lines.push(
    rule,
    `Node.js ${runtime.version}`,
    '',
    (await fsp.readFile(options.runtime.license, 'utf8')).trimEnd(),
    '',
  );
  for (const n of sorted) {
    lines.push(rule, `${n.name} ${n.version}`, `License: ${n.license}`, `In: ${[...n.parts].join(', ')}`, '');
    if (n.texts.length === 0)
      lines.push('The package ships no license text; its package.json names the license above.', '');
    for (const { file, text } of n.texts) lines.push(`${file}:`, '', text, '');
  }
  await fsp.writeFile(options.file, lines.join('\n'));
  return sorted.length;
}
