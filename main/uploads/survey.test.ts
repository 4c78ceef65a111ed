import { execFileSync } from 'node:child_process';
import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { surveyUpload } from './survey.js';

let root: string;

beforeEach(async () => {
  root = await fs.realpath(await fs.mkdtemp(path.join(os.tmpdir(), 'upload-survey-')));
});
afterEach(async () => {
  await fs.rm(root, { recursive: true, force: true });
});

describe('surveyUpload', () => {
  it('lists regular files, marks links without following them, and sums sizes', async () => {
    const top = path.join(root, 'Rushes');
    await fs.mkdir(path.join(top, 'sub'), { recursive: true });
    await fs.writeFile(path.join(top, 'a.txt'), 'aaaa');
    await fs.writeFile(path.join(top, 'sub', 'b.txt'), 'bb');
    await fs.symlink(path.join(top, 'a.txt'), path.join(top, 'file-link'));
    await fs.symlink('../..', path.join(top, 'sub', 'loop'));
    await fs.symlink('/etc', path.join(top, 'outside'));
    execFileSync('mkfifo', [path.join(top, 'pipe')]);

    const { setup, allowed } = await surveyUpload(top);
    expect(setup.status).toBe('ok');
    expect(setup.data.isDirectory).toBe(true);
    expect(setup.data.size).toBe(6);
    expect(setup.data.files.map((f) => f.path).sort()).toEqual([
      path.join(top, 'a.txt'),
      path.join(top, 'sub', 'b.txt'),
    ]);
    expect(allowed.sort()).toEqual([path.join(top, 'a.txt'), path.join(top, 'sub', 'b.txt')]);

    const byName = new Map(setup.data.structure!.children!.map((c) => [c.name, c]));
    expect(byName.has('pipe')).toBe(false);
    for (const [name, target, type] of [
      ['file-link', path.join(top, 'a.txt'), 'file'],
      ['outside', '/etc', 'directory'],
    ] as const) {
      const node = byName.get(name)!;
      expect(node).toMatchObject({ isSymbolicLink: true, linkPath: target, type });
      expect(node.children).toBeUndefined();
    }
    const loop = byName.get('sub')!.children!.find((c) => c.name === 'loop')!;
    expect(loop).toMatchObject({ isSymbolicLink: true, linkPath: '../..' });
    expect(loop.children).toBeUndefined();
  });

  it('an empty folder is its tree alone', async () => {
    const top = path.join(root, 'Empty');
    await fs.mkdir(top);
    const { setup } = await surveyUpload(top);
    expect(setup.data).toEqual({
      size: 0,
      isDirectory: true,
      files: [],
      structure: { path: top, name: 'Empty', type: 'directory', size: 0, children: [] },
    });
  });

  it('a single file, and a dropped link standing for its target', async () => {
    const file = path.join(root, 'clip.mov');
    await fs.writeFile(file, 'x'.repeat(1234));
    await fs.symlink(file, path.join(root, 'clip-link'));
    for (const dropped of [file, path.join(root, 'clip-link')]) {
      const { setup, allowed } = await surveyUpload(dropped);
      expect(setup.data).toEqual({ size: 1234, isDirectory: false, files: [], structure: null });
      expect(allowed).toEqual([file]);
    }
  });

  it('fails for a path that cannot be read', async () => {
    await expect(surveyUpload(path.join(root, 'missing'))).rejects.toThrow(/ENOENT/);
  });
});
