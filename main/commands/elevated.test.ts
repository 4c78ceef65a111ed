import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { existsSync, mkdtempSync, rmSync, statSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import {
  ADMIN_EXEC_SCRIPT,
  createElevatedProgramRunner,
  createElevatedRunner,
  describeElevated,
  MAC_ELEVATED_SCRIPT,
  shellQuote,
  WIN_ELEVATED_SCRIPT,
  writePrivateTempFile,
} from './elevated.js';
import { CommandError, createRecordingRunner } from './runner.js';

describe('shellQuote', () => {
  it.each([
    'plain',
    'with blank',
    "it's",
    "''",
    '$(touch /tmp/x) `id` ${HOME}',
    '"double" \\ back',
    'line\nbreak',
    '-n',
    '',
  ])('sh reads %j back as one unchanged word', (text) => {
    expect(execFileSync('/bin/sh', ['-c', `printf %s ${shellQuote(text)}`], { encoding: 'utf8' })).toBe(text);
  });

  it('refuses a NUL character', () => {
    expect(() => shellQuote('a\0b')).toThrow('NUL');
  });

  it('describes the command with every word quoted', () => {
    expect(describeElevated('cat -- "$1" > "$2"', ["/tmp/a b/x'y", '/etc/nsmb.conf'])).toBe(
      `/bin/sh -c 'cat -- "$1" > "$2"' sh '/tmp/a b/x'\\''y' '/etc/nsmb.conf'`,
    );
  });
});

describe('createElevatedRunner', () => {
  const script = 'cat -- "$1" > "$2"';
  const args = ["/tmp/k'; rm -rf / #/f", '/etc/nsmb.conf'];

  it('macOS: runs the fixed AppleScript with the script and values as run arguments', async () => {
    const commands = createRecordingRunner(() => ({ stdout: 'done', stderr: '' }));
    const out = await createElevatedRunner('darwin', commands).run(script, args);
    expect(out.stdout).toBe('done');
    expect(commands.calls).toHaveLength(1);
    const [call] = commands.calls;
    expect(call?.program).toBe('osascript');
    expect(call?.args).toEqual([...MAC_ELEVATED_SCRIPT.flatMap((l) => ['-e', l]), script, ...args]);
    expect(MAC_ELEVATED_SCRIPT.join('\n')).toContain(
      'with prompt "kestrova wants to make changes." with administrator privileges',
    );
  });

  it.each([
    ['0:312: execution error: User canceled. (-128)', 'User cancelled.'],
    ['0:312: execution error: cat: /etc/x: No such file or directory (1)', 'cat: /etc/x: No such file or directory'],
    ['something else', 'something else'],
  ])('macOS: the prompt failure %j becomes %j', async (stderr, message) => {
    const commands = createRecordingRunner(
      () => new CommandError(`Command failed: osascript: ${stderr}`, 1, '', stderr),
    );
    await expect(createElevatedRunner('darwin', commands).run(script, args)).rejects.toThrow(message);
  });

  it('macOS: refuses a value with a NUL character before any prompt', async () => {
    const commands = createRecordingRunner();
    await expect(createElevatedRunner('darwin', commands).run(script, ['/tmp/a\0b', 'x'])).rejects.toThrow('NUL');
    expect(commands.calls).toEqual([]);
  });

  it.each(['win32', 'linux'] as const)('%s: "Unsupported platform" and nothing runs', async (platform) => {
    const commands = createRecordingRunner();
    await expect(createElevatedRunner(platform, commands).run(script, args)).rejects.toThrow('Unsupported platform');
    expect(commands.calls).toEqual([]);
  });
});

describe('createElevatedProgramRunner', () => {
  const hostile = ['-addstore', 'root', `C:\\Users\\A B\\it's "x"; Remove-Item C:\\ -Recurse; $(calc) \`id\``];
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('Windows: starts the fixed PowerShell script, which raises itself; the program and values travel only in its request file', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'elevated-test-'));
    const seen: { script: string; request: unknown; folderMode: number }[] = [];
    const commands = createRecordingRunner(({ args }) => {
      const folder = path.dirname(args[args.indexOf('-File') + 1]!);
      seen.push({
        script: readFileSync(args[args.indexOf('-File') + 1]!, 'utf8'),
        request: JSON.parse(readFileSync(args[args.indexOf('-Request') + 1]!, 'utf8')),
        folderMode: statSync(folder).mode & 0o777,
      });
      return { stdout: 'token\r\n', stderr: '' };
    });
    const out = await createElevatedProgramRunner('win32', commands, root)('certutil', hostile);

    expect(out.stdout).toBe('token\r\n');
    const [call] = commands.calls;
    const folder = path.dirname(call!.args[5]!);
    expect(path.dirname(folder)).toBe(root);
    expect([call!.program, ...call!.args]).toEqual([
      'powershell.exe',
      '-NoProfile',
      '-NonInteractive',
      '-ExecutionPolicy',
      'Bypass',
      '-File',
      path.join(folder, 'elevate.ps1'),
      '-Request',
      path.join(folder, 'request.json'),
    ]);
    expect(seen).toEqual([
      { script: WIN_ELEVATED_SCRIPT, request: { program: 'certutil', args: hostile }, folderMode: 0o700 },
    ]);
    expect(WIN_ELEVATED_SCRIPT).toContain('-Verb RunAs');
    expect(existsSync(folder)).toBe(false);
  });

  it.each([
    [1223, 'User cancelled.\r\n', 'User cancelled.'],
    [1, 'certutil: access denied\r\n', 'certutil: access denied'],
  ])('Windows: the exit code %i becomes %j, and the folder is removed', async (code, stderr, message) => {
    root = mkdtempSync(path.join(os.tmpdir(), 'elevated-test-'));
    const commands = createRecordingRunner(
      () => new CommandError(`Command failed: powershell.exe: ${stderr}`, code, '', stderr),
    );
    await expect(
      createElevatedProgramRunner('win32', commands, root)('cmd', ['/d', '/c', 'type', 'x']),
    ).rejects.toThrow(new Error(message));
    expect(fs.readdirSync(root)).toEqual([]);
  });

  it('macOS: the program and its arguments go to the prompt as values of the fixed exec script', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'elevated-test-'));
    const commands = createRecordingRunner(() => ({ stdout: 'ok', stderr: '' }));
    await createElevatedProgramRunner('darwin', commands, root)('cat', ['/Library/a b']);
    expect(commands.calls[0]!.args.slice(-3)).toEqual([ADMIN_EXEC_SCRIPT, 'cat', '/Library/a b']);
  });

  it('Linux: "Unsupported platform" and nothing runs', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'elevated-test-'));
    const commands = createRecordingRunner();
    await expect(createElevatedProgramRunner('linux', commands, root)('cat', ['x'])).rejects.toThrow(
      'Unsupported platform',
    );
    expect(commands.calls).toEqual([]);
  });
});

describe('writePrivateTempFile', () => {
  let root: string;
  afterEach(() => rmSync(root, { recursive: true, force: true }));

  it('writes into a new private folder with an unpredictable name', async () => {
    root = mkdtempSync(path.join(os.tmpdir(), 'elevated-test-'));
    const a = await writePrivateTempFile(root, 'x.txt', 'hello');
    const b = await writePrivateTempFile(root, 'x.txt', 'other');
    expect(a.dir).not.toBe(b.dir);
    expect(path.dirname(a.dir)).toBe(root);
    expect(path.basename(a.dir)).toMatch(/^kestrova-[A-Za-z0-9]{6}$/);
    expect(a.file).toBe(path.join(a.dir, 'x.txt'));
    expect(statSync(a.dir).mode & 0o777).toBe(0o700);
    expect(statSync(a.file).mode & 0o777).toBe(0o600);
    expect(readFileSync(a.file, 'utf8')).toBe('hello');
  });

  it.each(['../x', 'a/b', '', '..'])('refuses the name %j', async (name) => {
    root = mkdtempSync(path.join(os.tmpdir(), 'elevated-test-'));
    await expect(writePrivateTempFile(root, name, 'x')).rejects.toThrow('Not a file name');
  });
});
