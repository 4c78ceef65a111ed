import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { unlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { AUTH_FAILED, sudoWriteFile, type SudoWriteMode } from './sudo-write.js';
import { createShElevated } from './testing.js';

let work: string;
let tempRoot: string;
let target: string;

beforeEach(() => {
  work = mkdtempSync(path.join(os.tmpdir(), 'sudo-write-test-'));
  tempRoot = path.join(work, 'tmp');
  mkdirSync(tempRoot);
  // A blank and a quote in the target: both must survive the shell.
  const etc = path.join(work, "e t'c");
  mkdirSync(etc);
  target = path.join(etc, 'nsmb.conf');
});
afterEach(() => rmSync(work, { recursive: true, force: true }));

function setup() {
  const elevated = createShElevated();
  const log = createMemoryLogger();
  const deps = { elevated, log, tempRoot, now: () => 1700000000123 };
  const texts = () => log.lines.map((l) => l.text);
  return { elevated, log, deps, texts };
}

describe('sudoWriteFile', () => {
  it.each<[SudoWriteMode, string | null, string]>([
    ['write', 'old\n', 'new\n'],
    ['write', null, 'new\n'],
    ['append', 'old\n', 'old\nnew\n'],
  ])('%s over %j gives %j and removes the private folder', async (mode, before, after) => {
    if (before !== null) writeFileSync(target, before);
    const { deps, texts, elevated } = setup();
    await sudoWriteFile(deps, target, 'new\n', mode);
    expect(readFileSync(target, 'utf8')).toBe(after);
    expect(readdirSync(tempRoot)).toEqual([]);
    const tmp = elevated.calls[0]?.args[0] ?? '';
    expect(texts()).toEqual([
      `Content written to temporary file: ${tmp}`,
      expect.stringMatching(/^Executing sudo command: \/bin\/sh -c 'cat -- "\$1" >{1,2} "\$2"' sh '.+' '.+'$/),
      'stdout: ',
      'stderr: ',
      `File operation (${mode}) successfully completed on ${target} with elevated privileges.`,
      `Temporary file ${tmp} cleaned up.`,
    ]);
  });

  it('hands the root script a private, unpredictable temp file holding the content', async () => {
    const { deps, elevated } = setup();
    const seen: { dirMode: number; fileMode: number; text: string }[] = [];
    elevated.before = ([file]) => {
      const f = file ?? '';
      seen.push({
        dirMode: statSync(path.dirname(f)).mode & 0o777,
        fileMode: statSync(f).mode & 0o777,
        text: readFileSync(f, 'utf8'),
      });
    };
    await sudoWriteFile(deps, target, 'a\n', 'write');
    await sudoWriteFile(deps, target, 'b\n', 'write');
    const [first, second] = elevated.calls.map((c) => c.args[0] ?? '');
    expect(path.basename(first ?? '')).toBe('nsmb_conf_temp_1700000000123.txt');
    expect(path.dirname(path.dirname(first ?? ''))).toBe(tempRoot);
    expect(path.dirname(first ?? '')).not.toBe(path.dirname(second ?? ''));
    expect(seen).toEqual([
      { dirMode: 0o700, fileMode: 0o600, text: 'a\n' },
      { dirMode: 0o700, fileMode: 0o600, text: 'b\n' },
    ]);
    expect(elevated.calls.map((c) => c.args[1])).toEqual([target, target]);
  });

  it.each([
    ['User cancelled.', AUTH_FAILED],
    ['Sorry, password incorrect, try again', AUTH_FAILED],
    ['Unsupported platform', 'Unsupported platform'],
  ])('a prompt failing with %j fails with %j and leaves the file', async (failure, message) => {
    writeFileSync(target, 'old\n');
    const { deps, elevated, log, texts } = setup();
    elevated.failWith = failure;
    await expect(sudoWriteFile(deps, target, 'new\n', 'write')).rejects.toThrow(message);
    expect(readFileSync(target, 'utf8')).toBe('old\n');
    expect(readdirSync(tempRoot)).toEqual([]);
    const errors = log.lines.filter((l) => l.level === 'error').map((l) => l.text);
    expect(errors).toHaveLength(2);
    expect(errors[0]).toBe(failure);
    expect(errors[1]?.startsWith(`Error in sudoWriteFile (write mode) for ${target}: Error: ${message}`)).toBe(true);
    expect(texts().some((t) => t.includes('cleaned up.'))).toBe(true);
  });

  it('warns when the temp file is gone already (as after a move), and still removes the folder', async () => {
    const { deps, elevated, log } = setup();
    // Stands in for a root step that moves the file away.
    elevated.run = async (_script, [file]) => {
      await unlink(file ?? '');
      return { stdout: '', stderr: '' };
    };
    await sudoWriteFile(deps, target, 'x', 'write');
    const warn = log.lines.find((l) => l.level === 'warn');
    expect(warn?.text).toMatch(/^Could not clean up temporary file .*nsmb_conf_temp_1700000000123\.txt .*ENOENT/);
    expect(readdirSync(tempRoot)).toEqual([]);
    expect(existsSync(target)).toBe(false);
  });
});
