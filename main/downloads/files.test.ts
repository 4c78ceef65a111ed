import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { chunkFilePath, cleanChunkFiles, findUnusedPath, isInside, redactToken, unsafeNameReason } from './files.js';

let dir: string;
beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'dl-files-'));
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function lay(entries: string[]) {
  for (const entry of entries) {
    if (entry.endsWith('/')) await fs.mkdir(path.join(dir, entry), { recursive: true });
    else if (entry.startsWith('->')) await fs.symlink(path.join(dir, 'nowhere'), path.join(dir, entry.slice(2)));
    else await fs.writeFile(path.join(dir, entry), '');
  }
}

describe('findUnusedPath', () => {
  it.each([
    { name: 'clip.mov', existing: [], free: 'clip.mov' },
    { name: 'clip.mov', existing: ['clip.mov', 'clip (1).mov'], free: 'clip (2).mov' },
    { name: 'clip (3).mov', existing: ['clip (3).mov'], free: 'clip (4).mov' },
    { name: 'photo(2).jpg', existing: ['photo(2).jpg'], free: 'photo (3).jpg' },
    { name: 'archive.tar.gz', existing: ['archive.tar.gz'], free: 'archive.tar (1).gz' },
    { name: 'Rushes', existing: ['Rushes/'], free: 'Rushes (1)' },
    { name: '.env', existing: ['.env'], free: '.env (1)' },
    { name: 'link.mov', existing: ['->link.mov'], free: 'link (1).mov' },
    { name: 'clip.mov', existing: ['.clip.mov.0.part'], free: 'clip (1).mov' },
  ])('$name with $existing taken gives $free', async ({ name, existing, free }) => {
    await lay(existing);
    expect(await findUnusedPath(path.join(dir, name))).toBe(path.join(dir, free));
  });
});

describe('chunk files', () => {
  it.each([
    ['clip.mov', '.clip.mov.0.part'],
    ['.env', '.env.0.part'],
  ])('the part file of %s is %s', (name, part) => {
    expect(path.basename(chunkFilePath(path.join(dir, name)))).toBe(part);
  });

  it.each([
    { target: 'clip', gone: ['.clip.0.part'] },
    { target: 'clip.mov', gone: ['.clip.mov.0.part', '.clip.mov.0'] },
    { target: 'clip (1).mov', gone: ['.clip (1).mov.0.part'] },
    { target: 'clip(COPY).mov', gone: ['.clip(COPY).mov.0.part'] },
    { target: '.env', gone: ['.env.0.part'] },
  ])('cleaning $target removes only its own files', async ({ target, gone }) => {
    const all = [
      '.clip.0.part',
      '.clip.mov.0.part',
      '.clip.mov.0',
      '.clip (1).mov.0.part',
      '.clip(COPY).mov.0.part',
      '.env.0.part',
      '.clip.old.2',
      'clip.mov',
    ];
    await lay(all);
    expect((await cleanChunkFiles(path.join(dir, target))).sort()).toEqual(gone.map((g) => path.join(dir, g)).sort());
    expect((await fs.readdir(dir)).sort()).toEqual(all.filter((a) => !gone.includes(a)).sort());
  });

  it('refuses a target whose folder is gone', async () => {
    await expect(cleanChunkFiles(path.join(dir, 'gone', 'clip.mov'))).rejects.toThrow('Bad filePath');
  });
});

describe('names and places', () => {
  it.each([
    ['Rushes (1)', false],
    ['..notes', false],
    ['', true],
    ['.', true],
    ['..', true],
    ['a/b', true],
    ['a\\b', true],
    ['/etc', true],
    ['C:x', true],
    ['nul\0', true],
  ])('%j is refused: %s', (name, refused) => {
    expect(unsafeNameReason(name) !== undefined).toBe(refused);
  });

  it.each([
    ['/dl', '/dl/a', false, true],
    ['/dl', '/dl/..x/a', false, true],
    ['/dl', '/dl', false, false],
    ['/dl', '/dl', true, true],
    ['/dl', '/dl/../etc', false, false],
    ['/dl', '/dlx/a', false, false],
  ])('%s holds %s (same allowed: %s): %s', (root, child, allowSame, inside) => {
    expect(isInside(root, child, allowSame)).toBe(inside);
  });

  it('leaves the token out of links', () => {
    expect(redactToken('at https://n/x?path=a&authtoken=s3cr.et&download=true and ?authtoken=z')).toBe(
      'at https://n/x?path=a&authtoken=&download=true and ?authtoken=',
    );
  });
});
