import { readdir, readFile } from 'node:fs/promises';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import type { CommandResult, RecordedCommand } from '../commands/runner.js';
import { createTestContext } from '../testing/context.js';
import type { AdminRunner } from '../vpn/admin.js';
import { ensureRootCA, parseRootCertificate } from './root-ca.js';

const fixtures = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const CA = path.join(fixtures, 'ca.pem');
// openssl x509 -in fixtures/ca.pem -noout -fingerprint -sha1
const THUMB = '707cdb93db8fa055ad6b948b199442f98bd71b6f';
const KEYCHAIN = '/Users/x/Library/Keychains/login.keychain-db';
const MAC_TEXT =
  "To help facilitate a secure connection to your Kestrova node, we would like to add a certificate to your system. Please type in your account's password in the next prompt.";
const WIN_TEXT =
  'To help facilitate a secure connection to your Kestrova node, we would like to add a certificate to your system. Please grant administrative permissions in the next prompt.';

let tmp: string[] = [];
afterEach(async () => {
  await Promise.all(tmp.map((d) => rm(d, { recursive: true, force: true })));
  tmp = [];
});

type Answer = (cmd: RecordedCommand) => CommandResult | Error;
const ok = (stdout = ''): CommandResult => ({ stdout, stderr: '' });

async function run(options: {
  platform: 'darwin' | 'win32' | 'linux';
  commands?: Answer;
  answer?: number;
  admin?: AdminRunner;
  certPath?: string;
}) {
  const t = await createTestContext({ platform: options.platform, commands: options.commands });
  t.shell.dialogs.answerMessage = (o) => ({ response: options.answer ?? o.cancelId ?? 0, checkboxChecked: false });
  const tmpRoot = await mkdtemp(path.join(os.tmpdir(), 'rootca-'));
  tmp.push(tmpRoot);
  const seenFiles: string[] = [];
  const admin: AdminRunner = options.admin ?? (async () => ok());
  const result = await ensureRootCA(t.ctx, {
    certPath: options.certPath ?? CA,
    tmpRoot,
    admin: async (p, a) => {
      seenFiles.push(await readFile(a[a.length - 1]!, 'utf8'));
      return admin(p, a);
    },
  });
  return {
    t,
    result,
    leftOver: await readdir(tmpRoot),
    seenFiles,
    cmds: t.commands.calls.map((c) => [c.program, ...c.args]),
  };
}

describe('parseRootCertificate', () => {
  it('gives the SHA-1 of the DER in lower-case hex', async () => {
    expect(parseRootCertificate(await readFile(CA, 'utf8')).thumbprint).toBe(THUMB);
  });

  it.each([
    ['a certificate that is no authority', async () => readFile(path.join(fixtures, 'not-ca.pem'), 'utf8')],
    ['an authority of another name', async () => readFile(path.join(fixtures, 'other-ca.pem'), 'utf8')],
    [
      'two certificates',
      async () => (await readFile(CA, 'utf8')) + (await readFile(path.join(fixtures, 'other-ca.pem'), 'utf8')),
    ],
    ['extra text', async () => `${await readFile(CA, 'utf8')}\nsomething else`],
    ['no certificate', async () => 'hello'],
  ])('refuses %s', async (_name, text) => {
    const content = await text();
    expect(() => parseRootCertificate(content)).toThrow();
  });
});

describe('ensureRootCA', () => {
  it.each([
    {
      platform: 'darwin' as const,
      out: `keychain: "x"\nSHA-1 hash: ${THUMB.toUpperCase()}\n`,
      cmd: ['security', 'find-certificate', '-a', '-c', 'Brackenfold-CertAuth', '-Z'],
    },
    {
      platform: 'win32' as const,
      out: `Cert Hash(sha1): ${THUMB.replace(/(..)/g, '$1 ')}\n`,
      cmd: ['certutil', '-store', 'root'],
    },
  ])('asks nothing when $platform trusts the certificate already', async ({ platform, out, cmd }) => {
    const r = await run({ platform, commands: () => ok(out) });
    expect(r.result).toBe(true);
    expect(r.cmds).toEqual([cmd]);
    expect(r.t.shell.dialogs.shown).toEqual([]);
    expect(r.t.log.lines.map((l) => l.text)).toContain('Root CA exists.');
  });

  it('does not count a different certificate of the same name as installed', async () => {
    const r = await run({
      platform: 'darwin',
      commands: () => ok('SHA-1 hash: 0000000000000000000000000000000000000000\n'),
    });
    expect(r.t.shell.dialogs.shown).toHaveLength(1);
  });

  it.each([
    { name: 'Linux', platform: 'linux' as const, certPath: CA },
    { name: 'a missing certificate file', platform: 'darwin' as const, certPath: '/nonexistent/root-ca.pem' },
    {
      name: 'a file that is no CA certificate',
      platform: 'win32' as const,
      certPath: path.join(fixtures, 'not-ca.pem'),
    },
  ])('skips the check on $name and goes on', async ({ platform, certPath }) => {
    const r = await run({ platform, certPath });
    expect(r.result).toBe(true);
    expect(r.cmds).toEqual([]);
    expect(r.t.shell.dialogs.shown).toEqual([]);
    expect(r.t.log.lines.filter((l) => l.text.startsWith('Root CA check skipped'))).toHaveLength(1);
  });

  it.each([
    { platform: 'darwin' as const, text: MAC_TEXT },
    { platform: 'win32' as const, text: WIN_TEXT },
  ])('on $platform "No Thanks" or dismissing stores deniedRootCA', async ({ platform, text }) => {
    const r = await run({ platform, answer: 0 });
    expect(r.result).toBe(true);
    const shown = r.t.shell.dialogs.shown[0];
    expect(shown?.kind === 'message' && shown.options).toMatchObject({
      message: text,
      buttons: ['No Thanks', 'Continue'],
      defaultId: 1,
      cancelId: 0,
    });
    expect(r.t.storedSettings().deniedRootCA).toBe(true);
  });

  it('a listing failure counts as not installed and still asks', async () => {
    const r = await run({ platform: 'win32', commands: () => new Error('certutil failed') });
    expect(r.t.shell.dialogs.shown).toHaveLength(1);
    expect(r.result).toBe(true);
  });

  it('macOS: trusts the file for TLS only in the default keychain, then removes it', async () => {
    const r = await run({
      platform: 'darwin',
      answer: 1,
      commands: (c) => (c.args[0] === 'default-keychain' ? ok(`    "${KEYCHAIN}"\n`) : ok()),
    });
    expect(r.result).toBe(true);
    const add = r.cmds[2]!;
    expect(add.slice(0, 8)).toEqual(['security', 'add-trusted-cert', '-r', 'trustRoot', '-p', 'ssl', '-k', KEYCHAIN]);
    expect(path.basename(add[8]!)).toBe('bfc-ca.crt');
    expect(r.leftOver).toEqual([]);
    expect(r.t.storedSettings()?.deniedRootCA ?? false).toBe(false);
  });

  it('macOS: an empty default keychain does nothing more and does not quit', async () => {
    const r = await run({ platform: 'darwin', answer: 1 });
    expect(r.result).toBe(true);
    expect(r.cmds.map((c) => c[1])).toEqual(['find-certificate', 'default-keychain']);
  });

  it.each([
    { found: `SHA-1 hash: ${THUMB.toUpperCase()}`, deletes: true },
    { found: '', deletes: false },
  ])('macOS: a refused trust removes this certificate ($deletes) and quits', async ({ found, deletes }) => {
    let finds = 0;
    const r = await run({
      platform: 'darwin',
      answer: 1,
      commands: (c) => {
        if (c.args[0] === 'default-keychain') return ok(KEYCHAIN);
        if (c.args[0] === 'add-trusted-cert') return new Error('User canceled');
        if (c.args[0] === 'find-certificate') return ok(finds++ === 0 ? '' : found);
        return ok();
      },
    });
    expect(r.result).toBe(false);
    expect(r.leftOver).toEqual([]);
    const del = ['security', 'delete-certificate', '-Z', THUMB.toUpperCase(), KEYCHAIN];
    expect(r.cmds.some((c) => c.join(' ') === del.join(' '))).toBe(deletes);
    expect(r.cmds.at(-1)?.[1]).toBe(deletes ? 'delete-certificate' : 'find-certificate');
  });

  it.each([
    { fails: false, result: true },
    { fails: true, result: false },
  ])('Windows: certutil -addstore root behind the prompt (failing: $fails)', async ({ fails, result }) => {
    const calls: string[][] = [];
    const r = await run({
      platform: 'win32',
      answer: 1,
      admin: async (p, a) => {
        calls.push([p, ...a]);
        if (fails) throw new Error('User cancelled.');
        return ok();
      },
    });
    expect(r.result).toBe(result);
    expect(calls[0]?.slice(0, 3)).toEqual(['certutil', '-addstore', 'root']);
    expect(path.basename(calls[0]![3]!)).toBe('bfc-ca.crt');
    expect(r.seenFiles).toEqual([await readFile(CA, 'utf8')]);
    expect(r.leftOver).toEqual([]);
  });
});
