import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { CommandError, type RecordedCommand } from '../commands/runner.js';
import {
  freeDriveLettersChannel,
  liveMountsChannel,
  mountShareChannel,
  unmountShareChannel,
} from '../../common/channels.js';
import type { LiveMount, MountRecord, MountRequest, NodeRecord, Preferences } from '../../common/types.js';
import {
  DRIVE_LETTER_TAKEN,
  NO_DRIVE_LETTER_TO_UNMOUNT,
  NO_FREE_DRIVE_LETTER,
  PS_DRIVES_COMMAND,
} from '../mounts/commands.js';
import type { Platform } from '../platform/types.js';
import { createTestContext, type TestContext } from '../testing/context.js';
import { registerStorageHandlers } from './storage.js';

const fixture = (name: string) => readFileSync(new URL(`../mounts/fixtures/${name}`, import.meta.url), 'utf8');
const NET_USE = fixture('win-net-use.txt');
const PS_DRIVES = fixture('win-psdrive.txt');
const MAC_MOUNTS = fixture('darwin-mount.txt');

const ADDRESS = 'kestrova-node.local';
const IP = '10.0.0.5';
// Everything that could break out of a literal, a URL or an argument.
const PASSWORD = 'p@ss w:rd/#?%"\\x';

const node = (mounts: MountRecord[] = []): NodeRecord => ({
  id: 'n1',
  address: ADDRESS,
  username: 'alice',
  nickname: '',
  networkID: '',
  mounts,
  bookmarks: [],
});

const request = (over: Partial<MountRequest> = {}): MountRequest => ({
  nodeId: 'n1',
  path: '/My Media/a',
  ip: IP,
  address: ADDRESS,
  username: 'alice',
  ...over,
});

/** Answers by program name; a program not listed prints nothing. */
type Answers = Partial<Record<string, string | Error>>;

interface Setup {
  platform: Platform;
  mounts?: MountRecord[];
  automount?: boolean;
  password?: string | null;
  answers?: Answers;
}

async function setup(
  options: Setup,
): Promise<TestContext & { writes(): number; run(program: string): RecordedCommand[] }> {
  const answers: Answers = { net: NET_USE, powershell: PS_DRIVES, mount: MAC_MOUNTS, ...options.answers };
  const t = await createTestContext({
    platform: options.platform,
    settings: {
      nodes: [node(options.mounts)],
      preferences: { automount: options.automount ?? true } as Preferences,
    },
    commands: (cmd) => {
      const answer = answers[cmd.program] ?? '';
      return answer instanceof Error ? answer : { stdout: answer, stderr: '' };
    },
  });
  const password = options.password === undefined ? PASSWORD : options.password;
  if (password !== null) await t.credentials.set('Kestrova', `${ADDRESS}-alice`, password);
  registerStorageHandlers(t.ctx);
  return Object.assign(t, {
    writes: () => t.fs.calls.filter((c) => c.op === 'writeFile').length,
    run: (program: string) => t.commands.calls.filter((c) => c.program === program),
  });
}

const logText = (t: TestContext) => t.log.lines.map((l) => l.text).join('\n');

describe('"/storage/mount" on macOS', () => {
  it('asks Finder to mount the encoded URL, with every value an escaped literal sent over standard input', async () => {
    const t = await setup({ platform: 'darwin' });
    const reply = await t.ipc.call(mountShareChannel, request());

    expect(reply).toEqual({ failed: [], successful: [{ mounted: true, path: '/My Media/a' }] });
    expect(t.commands.calls).toHaveLength(1);
    const [cmd] = t.commands.calls;
    expect(cmd.program).toBe('osascript');
    expect(cmd.args).toEqual(['-']);
    expect(cmd.options.input).toBe(
      'tell application "Finder" to mount volume "smb://10.0.0.5/My%20Media/a" as user name "alice"' +
        ' with password "p@ss w:rd/#?%\\"\\\\x"\n',
    );
    expect(cmd.options.secrets).toContain(PASSWORD);
  });
});

describe('"/storage/mount" on Windows', () => {
  // Free with the fixtures: E to U (X is remembered but unavailable; C, D, V, W, Y, Z are drives).
  const onlyEFZ = ['', 'Name', '----', ...'CDGHIJKLMNOPQRSTUVWXY'.split('')].join('\r\n');

  it.each<[string, Partial<MountRequest>, Answers, string[] | string]>([
    ['a requested free letter', { driveLetter: 'E' }, {}, ['E:', '/user:alice']],
    ['a requested letter in lower case', { driveLetter: 'f' }, {}, ['F:', '/user:alice']],
    ['no letter requested: the highest free one', {}, {}, ['U:', '/user:alice']],
    ['no letter requested, free E, F and Z', {}, { powershell: onlyEFZ }, ['Z:', '/user:alice']],
    ['an empty requested letter counts as none', { driveLetter: '' }, {}, ['U:', '/user:alice']],
    [
      'a team domain',
      { username: 'alice@corp.example', domain: 'corp.example' },
      {},
      ['U:', '/user:corp.example\\alice'],
    ],
    ['a requested letter that is taken', { driveLetter: 'Z' }, {}, DRIVE_LETTER_TAKEN],
    ['a remembered, unavailable letter', { driveLetter: 'X' }, {}, DRIVE_LETTER_TAKEN],
    [
      'no free letter',
      {},
      { powershell: ['', 'Name', '----', ...'CDEFGHIJKLMNOPQRSTUVWXYZ'.split('')].join('\r\n') },
      NO_FREE_DRIVE_LETTER,
    ],
    [
      'a failing drive listing',
      {},
      { powershell: new CommandError('Command failed: powershell', 1, '', '') },
      'Command failed: powershell',
    ],
  ])('%s', async (_case, over, answers, expected) => {
    const t = await setup({ platform: 'win32', answers });
    if (over.username) await t.credentials.set('Kestrova', `${ADDRESS}-${over.username}`, PASSWORD);
    const reply = await t.ipc.call(mountShareChannel, request(over));

    if (typeof expected === 'string') {
      expect(reply).toEqual({ failed: [{ mounted: false, path: '/My Media/a' }], successful: [] });
      expect(t.run('NET')).toEqual([]);
      expect(t.log.lines.some((l) => l.level === 'error' && l.text.includes(expected))).toBe(true);
      return;
    }
    const [letter, user] = expected;
    expect(reply).toEqual({
      failed: [],
      successful: [{ mounted: true, path: '/My Media/a', driveLetter: letter.slice(0, 1) }],
    });
    expect(t.commands.calls.map((c) => [c.program, c.args])).toEqual([
      ['net', ['use']],
      ['powershell', ['-NoProfile', '-NonInteractive', '-Command', PS_DRIVES_COMMAND]],
      ['NET', ['USE', letter, '\\\\10.0.0.5\\My Media\\a', PASSWORD, user, '/persistent:no']],
    ]);
    expect(t.run('NET')[0].options.secrets).toContain(PASSWORD);
  });
});

describe('unsafe mount values', () => {
  it.each<[Platform, Partial<MountRequest>]>([
    ['darwin', { ip: 'x@evil.com' }],
    ['darwin', { ip: '$(id)' }],
    ['darwin', { path: '../../etc' }],
    ['darwin', { path: '/media/../../etc' }],
    ['win32', { ip: 'a;rm -rf /' }],
    ['win32', { path: '/media\\..\\x' }],
    ['win32', { path: '/a?b' }],
    ['win32', { domain: 'corp\\evil', username: 'alice' }],
  ])('%s refuses %j before anything runs', async (platform, over) => {
    const t = await setup({ platform });
    const reply = await t.ipc.call(mountShareChannel, request(over));
    expect(reply.failed).toEqual([{ mounted: false, path: over.path ?? '/My Media/a' }]);
    expect(t.commands.calls).toEqual([]);
    expect(t.log.lines.some((l) => l.level === 'error' && l.text.startsWith('Failed to mount'))).toBe(true);
    expect(t.writes()).toBe(0);
  });
});

describe('passwords', () => {
  it.each<Platform>(['darwin', 'win32', 'linux'])(
    '%s: no password fails the request before anything runs',
    async (platform) => {
      const t = await setup({ platform, password: null });
      await expect(t.ipc.call(mountShareChannel, request())).rejects.toThrow(/^Cannot mount share, no password$/);
      expect(t.commands.calls).toEqual([]);
    },
  );

  it('reads the password of the configured address, not of the target', async () => {
    const t = await setup({ platform: 'darwin', password: null });
    await t.credentials.set('Kestrova', `${IP}-alice`, 'wrong');
    await expect(t.ipc.call(mountShareChannel, request())).rejects.toThrow('Cannot mount share, no password');
  });

  // A system error text that repeats the whole command line, password included.
  const leaky = new CommandError(
    `Command failed: NET USE U: \\\\10.0.0.5\\My Media ${PASSWORD} /user:alice: System error 5. ` +
      `Access is denied. "${encodeURIComponent(PASSWORD)}" p@ss w:rd/#?%\\"\\\\x`,
    2,
    '',
    `password ${PASSWORD}`,
  );

  it.each<[string, Platform, string, Answers]>([
    ['macOS, a failing osascript', 'darwin', PASSWORD, { osascript: leaky }],
    ['Windows, a failing NET USE', 'win32', PASSWORD, { NET: leaky }],
    ['Windows, a password NET would read as an option', 'win32', '/delete', {}],
  ])('%s: neither the log nor the reply holds the password', async (_case, platform, password, answers) => {
    const t = await setup({ platform, password, answers });
    const reply = await t.ipc.call(mountShareChannel, request());

    expect(reply.failed).toHaveLength(1);
    expect(reply.successful).toEqual([]);
    const logged = logText(t);
    expect(logged).toMatch(/Failed to mount/);
    for (const form of [password, encodeURIComponent(password), 'p@ss w:rd/#?%\\"\\\\x']) {
      expect(logged).not.toContain(form);
      expect(JSON.stringify(reply)).not.toContain(form);
    }
    expect(t.writes()).toBe(0);
  });
});

describe('mount records', () => {
  it.each<[string, Platform, boolean, MountRecord[], MountRecord[]]>([
    ['a first Windows mount', 'win32', true, [], [{ path: '/My Media/a', driveLetter: 'U', automount: true }]],
    [
      'a first mount keeps the automount preference',
      'win32',
      false,
      [],
      [{ path: '/My Media/a', driveLetter: 'U', automount: false }],
    ],
    ['a first macOS mount has no letter', 'darwin', true, [], [{ path: '/My Media/a', automount: true }]],
    [
      'a Windows remount with another letter',
      'win32',
      true,
      [
        { path: '/other', automount: true },
        { path: '/My Media/a', driveLetter: 'E', automount: false },
      ],
      [
        { path: '/other', automount: true },
        { path: '/My Media/a', driveLetter: 'U', automount: false },
      ],
    ],
    [
      'a macOS remount drops the letter',
      'darwin',
      false,
      [{ path: '/My Media/a', driveLetter: 'E', automount: true }],
      [{ path: '/My Media/a', automount: true }],
    ],
  ])('%s', async (_case, platform, automount, before, after) => {
    const t = await setup({ platform, automount, mounts: before });
    await t.ipc.call(mountShareChannel, request());
    expect(t.storedSettings().nodes[0].mounts).toEqual(after);
  });

  it.each<[string, Partial<MountRequest>, Answers]>([
    ['a failed mount', {}, { NET: new CommandError('Command failed: NET', 2, '', '') }],
    ['an unknown node', { nodeId: 'n2' }, {}],
  ])('%s writes nothing', async (_case, over, answers) => {
    const t = await setup({ platform: 'win32', answers });
    await t.ipc.call(mountShareChannel, request(over));
    expect(t.writes()).toBe(0);
    expect(t.settings.data.nodes[0].mounts).toEqual([]);
  });

  it('a settings file that cannot be written leaves the mount reported as mounted', async () => {
    const t = await setup({ platform: 'win32' });
    t.fs.hooks.writeFile = () => {
      throw new Error('ENOSPC: no space left on device');
    };
    const reply = await t.ipc.call(mountShareChannel, request());
    expect(reply.successful).toEqual([{ mounted: true, path: '/My Media/a', driveLetter: 'U' }]);
    expect(t.log.lines.some((l) => l.level === 'error' && l.text.includes('ENOSPC'))).toBe(true);
  });
});

describe('"/storage/unmount"', () => {
  const mac: LiveMount = { host: IP, mountedPath: '/Volumes/My Media', username: 'alice', referencedPath: '/My Media' };
  const win: LiveMount = { host: IP, status: 'OK', driveLetter: 'Z', referencedPath: '/media', mountedPath: 'Z:\\' };
  const fails = new CommandError('Command failed: busy', 1, '', '');

  const umount = (path: string): [string, string[]] => ['umount', [path]];
  const netDelete: [string, string[]] = ['NET', ['USE', 'Z:', '/DELETE', '/Y']];

  interface UnmountCase {
    platform: Platform;
    mount: LiveMount;
    answers?: Answers;
    /** `mounted` true lands in `failed`. */
    outcome: { mounted: boolean; path: string };
    commands: [string, string[]][];
  }

  it.each<[string, UnmountCase]>([
    [
      'macOS',
      {
        platform: 'darwin',
        mount: mac,
        outcome: { mounted: false, path: '/Volumes/My Media' },
        commands: [umount('/Volumes/My Media')],
      },
    ],
    [
      'macOS, umount fails',
      {
        platform: 'darwin',
        mount: mac,
        answers: { umount: fails },
        outcome: { mounted: true, path: '/Volumes/My Media' },
        commands: [umount('/Volumes/My Media')],
      },
    ],
    [
      'macOS, a folder that umount would read as an option',
      {
        platform: 'darwin',
        mount: { ...mac, mountedPath: '-A' },
        outcome: { mounted: true, path: '-A' },
        commands: [],
      },
    ],
    ['Windows', { platform: 'win32', mount: win, outcome: { mounted: false, path: 'Z' }, commands: [netDelete] }],
    [
      'Windows, NET fails',
      {
        platform: 'win32',
        mount: win,
        answers: { NET: fails },
        outcome: { mounted: true, path: 'Z' },
        commands: [netDelete],
      },
    ],
    [
      'Windows, no letter',
      { platform: 'win32', mount: { ...win, driveLetter: '' }, outcome: { mounted: true, path: '' }, commands: [] },
    ],
    [
      'Windows, not a letter',
      {
        platform: 'win32',
        mount: { ...win, driveLetter: 'Z: /persistent:yes' },
        outcome: { mounted: true, path: 'Z: /persistent:yes' },
        commands: [],
      },
    ],
  ])('%s', async (_case, { platform, mount, answers, outcome, commands }) => {
    const t = await setup({ platform, answers });
    const reply = await t.ipc.call(unmountShareChannel, mount);
    expect(reply).toEqual(
      outcome.mounted ? { failed: [outcome], successful: [] } : { failed: [], successful: [outcome] },
    );
    expect(t.commands.calls.map((c) => [c.program, c.args])).toEqual(commands);
    expect(t.log.lines.some((l) => l.level === 'error')).toBe(outcome.mounted);
  });

  it('logs the missing letter', async () => {
    const t = await setup({ platform: 'win32' });
    await t.ipc.call(unmountShareChannel, { ...win, driveLetter: '' });
    expect(t.log.lines.map((l) => l.text)).toContain(NO_DRIVE_LETTER_TO_UNMOUNT);
  });

  it.each<[Platform, LiveMount, string]>([
    ['win32', mac, 'Mount is not a windows mount'],
    ['darwin', win, 'Mount is not a darwin mount'],
    ['linux', mac, 'Unsupported platform'],
    ['linux', win, 'Unsupported platform'],
  ])('%s with %j fails with "%s"', async (platform, mount, message) => {
    const t = await setup({ platform });
    await expect(t.ipc.call(unmountShareChannel, mount)).rejects.toThrow(new RegExp(`^${message}$`));
    expect(t.commands.calls).toEqual([]);
  });
});

describe('listings', () => {
  it('macOS lists the SMB mounts of "mount -t smbfs"', async () => {
    const t = await setup({ platform: 'darwin' });
    const mounts = await t.ipc.call(liveMountsChannel);
    expect(t.commands.calls.map((c) => [c.program, c.args])).toEqual([['mount', ['-t', 'smbfs']]]);
    expect(mounts.map((m) => m.mountedPath)).toEqual([
      '/Volumes/media',
      '/Volumes/My Media',
      '/Volumes/backup',
      '/Volumes/Fotos été',
      '/Volumes/public-1',
    ]);
  });

  it('Windows lists the drives of "net use" and the free letters', async () => {
    const t = await setup({ platform: 'win32' });
    const mounts = await t.ipc.call(liveMountsChannel);
    expect(t.commands.calls.map((c) => [c.program, c.args])).toEqual([['net', ['use']]]);
    expect(mounts.map((m) => (m as { driveLetter: string }).driveLetter)).toEqual(['Z', 'Y', 'X', 'W', 'V']);
    expect(await t.ipc.call(freeDriveLettersChannel)).toEqual('EFGHIJKLMNOPQRSTU'.split(''));
  });

  it.each<[Platform, string, Answers]>([
    ['darwin', liveMountsChannel.channel, { mount: new CommandError('Command failed: mount', 1, '', '') }],
    ['win32', liveMountsChannel.channel, { net: new CommandError('Command failed: net', 1, '', '') }],
    [
      'win32',
      freeDriveLettersChannel.channel,
      { powershell: new CommandError('Command failed: powershell', 1, '', '') },
    ],
  ])('%s: a failing listing fails %s', async (platform, channel, answers) => {
    const t = await setup({ platform, answers });
    await expect(t.ipc.invoke(channel)).rejects.toThrow(/^Command failed/);
  });

  it.each<Platform>(['darwin', 'linux'])('%s: free drive letters are "Windows only"', async (platform) => {
    const t = await setup({ platform });
    await expect(t.ipc.call(freeDriveLettersChannel)).rejects.toThrow(/^Windows only$/);
    expect(t.commands.calls).toEqual([]);
  });
});

describe('linux', () => {
  it('refuses the listing and the mount with "Unsupported platform" and runs nothing', async () => {
    const t = await setup({ platform: 'linux' });
    await expect(t.ipc.call(liveMountsChannel)).rejects.toThrow(/^Unsupported platform$/);
    await expect(t.ipc.call(mountShareChannel, request())).rejects.toThrow(/^Unsupported platform$/);
    expect(t.commands.calls).toEqual([]);
    expect(t.writes()).toBe(0);
  });
});
