import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { createMemoryLogger } from '../log/logger.js';
import { checkText, createNsmbConfig, disableEdit, enableEdit, findDefaultSection, type NsmbEdit } from './nsmb.js';
import { sudoWriteFile } from '../commands/sudo-write.js';
import { createShElevated } from '../commands/testing.js';

const S = 'signing_required=no';
const M = 'max_resp_timeout=600';
const OURS = `[default]\n${S}\n${M}\n`;

describe('findDefaultSection', () => {
  it.each([
    ['no section', 'a=1\n', null],
    ['to the end', `x\n[default]\na=1\n`, '\na=1\n'],
    ['up to the next section', `[default]\na=1\n[other]\nb=2\n`, '\na=1'],
    ['an empty section', `[default]\n[x]`, ''],
    ['the first of two', `[default]\na\n[default]\nb\n`, '\na'],
  ])('%s', (_name, text, body) => {
    expect(findDefaultSection(text)?.body ?? null).toBe(body);
  });
});

describe('turning the mode on', () => {
  const updating = 'Updating [default] section in nsmb.conf...';
  const appending = 'Appending new [default] section to nsmb.conf...';
  it.each<[string, string, NsmbEdit]>([
    [
      'already there',
      `[default]\n${S}\n${M}\nx=1\n`,
      { kind: 'none', message: 'nsmb.conf already contains the desired configuration.' },
    ],
    ['no section', 'a=1\n', { kind: 'append', message: appending, content: OURS }],
    // The header goes on a line of its own rather than after "a=1".
    ['no section, no final line break', 'a=1', { kind: 'append', message: appending, content: `\n${OURS}` }],
    ['an empty file', '', { kind: 'append', message: appending, content: OURS }],
    ['only the timeout', `[default]\n${M}\n`, { kind: 'write', message: updating, content: `[default]\n${M}\n${S}\n` }],
    [
      'only signing, no final break',
      `[default]\n${S}`,
      { kind: 'write', message: updating, content: `[default]\n${S}\n${M}\n` },
    ],
    [
      'both, out of order',
      `[default]\n${M}\n${S}\n`,
      { kind: 'write', message: updating, content: `[default]\n${M}\n${S}\n` },
    ],
    [
      'an empty section before another',
      `[default]\n[x]\nb=2\n`,
      { kind: 'write', message: updating, content: `[default]\n${S}\n${M}\n\n[x]\nb=2\n` },
    ],
    [
      'a section with others before another',
      `a\n[default]\nport445=no_netbios\n[x]\n`,
      { kind: 'write', message: updating, content: `a\n[default]\nport445=no_netbios\n${S}\n${M}\n\n[x]\n` },
    ],
    [
      'a commented line is not the line',
      `[default]\n#${S}\n`,
      { kind: 'write', message: updating, content: `[default]\n#${S}\n${S}\n${M}\n` },
    ],
  ])('%s', (_name, text, edit) => {
    expect(enableEdit(text)).toEqual(edit);
  });
});

describe('turning the mode off', () => {
  const removedOurs = 'Removed our entries from [default] section in nsmb.conf...';
  const removedAll = 'Removed entire [default] section from nsmb.conf...';
  it.each<[string, string, NsmbEdit]>([
    ['no section', 'a=1\n', { kind: 'none', message: 'nsmb.conf does not contain the desired configuration.' }],
    ['only ours', OURS, { kind: 'write', message: removedAll, content: '' }],
    [
      'only ours, between others',
      `a\n${OURS}[x]\nb\n`,
      { kind: 'write', message: removedAll, content: `a\n\n[x]\nb\n` },
    ],
    [
      'ours and others',
      `[default]\nport445=no_netbios\n\n  ${S} \n${M}\nx=1\n`,
      { kind: 'write', message: removedOurs, content: `[default]\nport445=no_netbios\nx=1\n` },
    ],
    [
      'others before another section',
      `[default]\nx=1\n${S}\n[y]\n`,
      { kind: 'write', message: removedOurs, content: `[default]\nx=1\n\n[y]\n` },
    ],
  ])('%s', (_name, text, edit) => {
    expect(disableEdit(text)).toEqual(edit);
  });
});

describe('checking', () => {
  it.each([
    ['no section', 'a=1\n', { found: false, missing: [S, M] }],
    ['both', OURS, { found: true, missing: [] }],
    ['inside longer lines count', `[default]\n#${S}\nx${M}y\n`, { found: true, missing: [] }],
    ['only the timeout', `[default]\n${M}\n`, { found: false, missing: [S] }],
    ['lines in another section do not count', `[default]\na\n[x]\n${S}\n${M}\n`, { found: false, missing: [S, M] }],
  ])('%s', (_name, text, result) => {
    expect(checkText(text)).toEqual(result);
  });
});

describe('the settings file behind the administrator prompt', () => {
  let work: string;
  let target: string;
  beforeEach(() => {
    work = mkdtempSync(path.join(os.tmpdir(), 'nsmb-test-'));
    mkdirSync(path.join(work, 'tmp'));
    target = path.join(work, 'nsmb.conf');
  });
  afterEach(() => rmSync(work, { recursive: true, force: true }));

  function setup() {
    const log = createMemoryLogger();
    const elevated = createShElevated();
    const nsmb = createNsmbConfig({
      log,
      target,
      write: (t, content, mode) => sudoWriteFile({ elevated, log, tempRoot: path.join(work, 'tmp') }, t, content, mode),
    });
    const texts = (level?: string) => log.lines.filter((l) => !level || l.level === level).map((l) => l.text);
    return { log, elevated, nsmb, texts };
  }

  it.each([
    ['on, missing file', null, 'enable', OURS],
    ['on, no section, no final break', 'a=1', 'enable', `a=1\n${OURS}`],
    ['on, one line there', `[default]\n${M}\n[x]\n`, 'enable', `[default]\n${M}\n${S}\n\n[x]\n`],
    ['off, others kept', `[default]\nx=1\n${S}\n${M}\n`, 'disable', `[default]\nx=1\n`],
    ['off, only ours', `a\n${OURS}`, 'disable', `a\n`],
  ] as const)('%s', async (_name, before, action, after) => {
    if (before !== null) writeFileSync(target, before);
    const { nsmb } = setup();
    await nsmb[action]();
    expect(readFileSync(target, 'utf8')).toBe(after);
  });

  it('creating a missing file that fails fails the call', async () => {
    const { nsmb, elevated, texts } = setup();
    elevated.failWith = 'User cancelled.';
    await expect(nsmb.enable()).rejects.toThrow('User cancelled or authentication failed.');
    expect(texts()).toContain('Error code: ENOENT');
    expect(texts()).toContain('nsmb.conf does not exist, creating it...');
    expect(existsSync(target)).toBe(false);
  });

  it('a cancelled edit is logged and the file stays', async () => {
    writeFileSync(target, 'a=1\n');
    const { nsmb, elevated, texts } = setup();
    elevated.failWith = 'User cancelled.';
    await nsmb.enable();
    expect(readFileSync(target, 'utf8')).toBe('a=1\n');
    expect(texts('error').at(-1)).toMatch(
      /^Unhandled error reading or writing to nsmb\.conf: Error: User cancelled or authentication failed\./,
    );
  });

  it.each([
    ['enable', 'EACCES', 'Permission denied to read nsmb.conf or sudo operation failed: boom'],
    ['enable', 'EIO', 'Unhandled error reading or writing to nsmb.conf: Error: boom'],
    ['disable', 'EACCES', 'Error reading or writing to nsmb.conf: boom'],
  ] as const)('%s with a read failing with %s logs it and writes nothing', async (action, code, line) => {
    const log = createMemoryLogger();
    const writes: string[] = [];
    const nsmb = createNsmbConfig({
      log,
      target,
      write: async (t) => void writes.push(t),
      readText: () => Promise.reject(Object.assign(new Error('boom'), { code })),
    });
    await nsmb[action]();
    expect(writes).toEqual([]);
    expect(log.lines.some((l) => l.level === 'error' && l.text.startsWith(line))).toBe(true);
  });

  it.each([
    ['missing', null, 'nsmb.conf does not exist, nothing to remove.'],
    ['without a section', 'a=1\n', 'nsmb.conf does not contain the desired configuration.'],
  ] as const)('off with the file %s logs %j and asks for nothing', async (_name, before, line) => {
    if (before !== null) writeFileSync(target, before);
    const { nsmb, texts, elevated } = setup();
    await nsmb.disable();
    expect(texts('info')).toContain(line);
    expect(elevated.calls).toEqual([]);
  });

  it('on when already set asks for nothing', async () => {
    writeFileSync(target, OURS);
    const { nsmb, texts, elevated } = setup();
    await nsmb.enable();
    expect(texts('info')).toEqual([`File data: ${OURS}`, 'nsmb.conf already contains the desired configuration.']);
    expect(elevated.calls).toEqual([]);
  });

  it('check reads the file; a missing file answers not found in one line of info', async () => {
    const { nsmb, texts } = setup();
    expect(await nsmb.check()).toEqual({ found: false, missing: [S, M] });
    expect(texts('info')).toEqual(['nsmb.conf does not exist: the SMB performance mode is off']);
    expect(texts('error')).toEqual([]);
    writeFileSync(target, OURS);
    expect(await nsmb.check()).toEqual({ found: true, missing: [] });
  });
});
