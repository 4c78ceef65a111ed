import { describe, expect, it } from 'vitest';
import { CommandError, type CommandResult, type RecordedCommand } from '../commands/runner.js';
import { CREDENTIAL_SERVICE } from '../credentials/types.js';
import { podHandlePlayChannel } from '../../common/channels.js';
import type { PlayRequest } from '../../common/types.js';
import type { Platform } from '../platform/types.js';
import { createTestContext } from '../testing/context.js';
import { MAC_VLC, WINDOWS_VLC } from '../vlc/find.js';
import { registerPodHandlers } from './pod.js';

const PASSWORD = 'p@ss w:rd/#?%"\\x';
const SYSTEM = 'kestrova-node.local';

interface Setup {
  platform?: Platform;
  password?: string | null;
  installed?: readonly string[];
  answer?: (cmd: RecordedCommand) => CommandResult | Error;
}

async function setup(options: Setup = {}) {
  const platform = options.platform ?? 'darwin';
  const t = await createTestContext({ platform, commands: options.answer });
  const password = options.password === undefined ? PASSWORD : options.password;
  if (password !== null) await t.credentials.set(CREDENTIAL_SERVICE, `${SYSTEM}-alice`, password);
  const installed = options.installed ?? [platform === 'darwin' ? MAC_VLC : (WINDOWS_VLC[1] ?? '')];
  registerPodHandlers(t.ctx, async (p) => installed.includes(p));
  const noPassword = () =>
    t.log.lines.every((l) => !l.text.includes(PASSWORD) && !l.text.includes(encodeURIComponent(PASSWORD)));
  return { ...t, noPassword };
}

const request = (over: Partial<PlayRequest> = {}): PlayRequest => ({
  files: ['/Media/a.mkv', '/Media/b c.mp4'],
  ip: '10.0.0.5',
  system: SYSTEM,
  username: 'alice',
  ...over,
});

describe('"/pod/main/play"', () => {
  it.each([
    ['darwin', MAC_VLC],
    ['win32', 'C:\\Program Files\\VideoLan\\VLC\\vlc.exe'],
  ] as const)('%s: one VLC process with both links in order, the login last', async (platform, program) => {
    const t = await setup({ platform });
    expect(await t.ipc.call(podHandlePlayChannel, request())).toBeUndefined();
    expect(t.commands.calls).toHaveLength(1);
    expect(t.commands.calls[0]?.program).toBe(program);
    expect(t.commands.calls[0]?.args).toEqual([
      '--play-and-exit',
      'ftp://10.0.0.5/Media/a.mkv',
      'ftp://10.0.0.5/Media/b%20c.mp4',
      '--ftp-user=alice',
      `--ftp-pwd=${PASSWORD}`,
    ]);
    expect(t.commands.calls[0]?.options.secrets).toEqual([PASSWORD]);
    const texts = t.log.lines.map((l) => l.text);
    expect(texts[0]).toBe('got to main process Pod');
    expect(texts).toContain(
      `Play on desktop - ${program} --play-and-exit ftp://10.0.0.5/Media/a.mkv ftp://10.0.0.5/Media/b%20c.mp4`,
    );
    expect(t.noPassword()).toBe(true);
  });

  it('an empty ip falls back to the configured address', async () => {
    const t = await setup();
    await t.ipc.call(podHandlePlayChannel, request({ ip: '', files: ['/x.mp3'] }));
    expect(t.commands.calls[0]?.args.slice(0, 2)).toEqual(['--play-and-exit', `ftp://${SYSTEM}/x.mp3`]);
  });

  it.each([
    ['no password', { password: null }, {}, 'error', 'Could not get password or target 10.0.0.5'],
    ['no target', {}, { ip: '', system: '' }, 'error', 'Could not get password or target '],
    ['no VLC', { installed: [] }, {}, 'info', 'no vlc path found'],
  ] as const)('%s: answers nothing and runs nothing', async (_name, options, over, level, line) => {
    const t = await setup(options);
    expect(await t.ipc.call(podHandlePlayChannel, request(over))).toBeUndefined();
    expect(t.commands.calls).toEqual([]);
    expect(t.log.lines.at(-1)).toMatchObject({ level, text: line });
  });

  it('a failed VLC start fails the request and is logged without the password', async () => {
    // The message the system runner would give, had it not hidden the password.
    const t = await setup({
      answer: (cmd) => new CommandError(`Command failed: ${cmd.program} ${cmd.args.join(' ')}`, 1, '', ''),
    });
    const failure = t.ipc.call(podHandlePlayChannel, request());
    await expect(failure).rejects.toThrow('--ftp-pwd=***');
    await failure.catch((e: Error) => expect(e.message).not.toContain(PASSWORD));
    expect(
      t.log.lines.some((l) => l.level === 'error' && l.text.startsWith('VLC ended with an error: Command failed:')),
    ).toBe(true);
    expect(t.noPassword()).toBe(true);
  });

  it.each([
    ['a file not beginning with "/"', { files: ['@attacker.example/x'] }],
    ['a ".." segment', { files: ['/a/../../etc'] }],
    ['a target with a user part', { ip: 'x@attacker.example' }],
    ['a user name with a line break', { username: 'alice\n--ftp-pwd=x' }],
  ])('refuses %s before the password is read', async (_name, over) => {
    const t = await setup();
    let reads = 0;
    const get = t.credentials.get.bind(t.credentials);
    t.credentials.get = (...a) => (reads++, get(...a));
    await expect(t.ipc.call(podHandlePlayChannel, request(over))).rejects.toThrow();
    expect(reads).toBe(0);
    expect(t.commands.calls).toEqual([]);
  });
});
