import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

// Each start is a process of its own: within one, V8 reuses what it compiled already and
// never looks at the cache.
const RUNNER = `
import { createCodeCache } from ${JSON.stringify(path.join(import.meta.dirname, 'code-cache.ts'))};
const [folder, index, shipped] = process.argv.slice(2);
const cache = createCodeCache(folder, (err) => { console.error(err); process.exitCode = 1; }, shipped);
const loaded = cache.require(index);
await cache.save();
console.log(JSON.stringify({ sum: loaded.sum, file: loaded.file }));
`;

describe('the code cache of required packages', () => {
  let dir: string;
  let pkg: string;
  let folder: string;

  const write = (name: string, text: string) => fs.writeFileSync(path.join(pkg, name), text);
  const kept = () => fs.readdirSync(folder).sort();
  const inodes = () => kept().map((name) => fs.statSync(path.join(folder, name)).ino);
  const start = (shipped?: string) =>
    JSON.parse(
      execFileSync(
        process.execPath,
        [
          '--import',
          'tsx',
          path.join(dir, 'runner.mjs'),
          folder,
          path.join(pkg, 'index.js'),
          ...(shipped ? [shipped] : []),
        ],
        { encoding: 'utf8' },
      ),
    ) as { sum: number; file: string };

  beforeEach(() => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-code-cache-'));
    pkg = path.join(dir, 'pkg');
    folder = path.join(dir, 'code-cache');
    fs.mkdirSync(pkg);
    fs.writeFileSync(path.join(dir, 'runner.mjs'), RUNNER);
    write('package.json', '{"type": "commonjs"}');
    write(
      'index.js',
      `const { add } = require('./add.js');
module.exports = { sum: add(2, 3), file: __filename };`,
    );
    write('add.js', 'exports.add = (a, b) => a + b;');
  });
  afterEach(() => fs.rmSync(dir, { recursive: true, force: true }));

  it('loads a package as Node does, keeps its code, and hands it to the next start, which writes nothing', () => {
    expect(start()).toEqual({ sum: 5, file: path.join(pkg, 'index.js') });
    expect(kept()).toHaveLength(2);
    const before = inodes();
    expect(start().sum).toBe(5);
    expect(inodes()).toEqual(before);
  });

  it('compiles a changed file or a damaged cache afresh, and drops the code no file has any more', () => {
    start();
    const before = kept();
    for (const name of before) fs.writeFileSync(path.join(folder, name), 'not code');
    write('add.js', 'exports.add = (a, b) => a * b;');
    expect(start().sum).toBe(6);
    const after = kept();
    expect(after).toHaveLength(2);
    expect(after.filter((name) => before.includes(name))).toHaveLength(1);
    for (const name of after) expect(fs.readFileSync(path.join(folder, name), 'utf8')).not.toBe('not code');
  });

  it.each([
    ['the code the build made', (_: string) => {}],
    ['a damaged copy of it', (file: string) => fs.writeFileSync(file, 'not code')],
  ])('starts a new data folder from %s, which it leaves as it is', (_, damage) => {
    start();
    const shipped = path.join(dir, 'shipped');
    fs.renameSync(folder, shipped);
    for (const name of fs.readdirSync(shipped)) damage(path.join(shipped, name));
    const before = fs.readdirSync(shipped).map((name) => fs.readFileSync(path.join(shipped, name)));
    expect(start(shipped).sum).toBe(5);
    expect(kept()).toEqual(fs.readdirSync(shipped).sort());
    expect(fs.readdirSync(shipped).map((name) => fs.readFileSync(path.join(shipped, name)))).toEqual(before);
  });
});
