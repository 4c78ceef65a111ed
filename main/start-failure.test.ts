import { describe, expect, it } from 'vitest';
import { CommandError, createRecordingRunner } from './commands/runner.js';
import { describeFailure, PlainFailure, showFailure } from './start-failure.js';

const errno = (code: string, path?: string) =>
  Object.assign(new Error(`${code}: something, copyfile '/a' -> '/b'`), { code, path });

describe('what a failed start or install says', () => {
  it.each([
    {
      name: 'a message meant for the user',
      failure: new PlainFailure('Kestrova is running: quit it, then run kestrova --install again.'),
      text: 'Kestrova is running: quit it, then run kestrova --install again.',
      fault: false,
    },
    {
      name: 'a full disk',
      failure: errno('ENOSPC', '/home/u/.local/share/kestrova/versions/1.0.0/app/x.js'),
      text: 'the disk is full (/home/u/.local/share/kestrova/versions/1.0.0/app/x.js): free some space, then try again.',
      fault: false,
    },
    {
      name: 'a folder that is not writable',
      failure: errno('EACCES', '/home/u/.local/bin'),
      text: 'permission was denied (/home/u/.local/bin): it must be writable by you.',
      fault: false,
    },
    {
      name: 'a full disk without a path',
      failure: errno('ENOSPC'),
      text: 'the disk is full: free some space, then try again.',
      fault: false,
    },
    { name: 'a fault', failure: new TypeError('x is undefined\nmore'), text: 'x is undefined', fault: true },
  ])('$name', ({ failure, text, fault }) => {
    expect(describeFailure(failure)).toEqual({ text, fault });
  });
});

describe('where it is shown', () => {
  const report = { headline: 'Kestrova could not start', failure: new PlainFailure('no browser was found.') };
  const line = 'Kestrova could not start: no browser was found.';
  const zenity = ['zenity', ['--error', '--no-markup', '--title=Kestrova', `--text=${line}`]];
  const notification = ['notify-send', ['--app-name=Kestrova', 'Kestrova could not start', 'no browser was found.']];

  it.each([
    { name: 'in a terminal: there only', terminal: true, env: { DISPLAY: ':0' }, answers: [], shown: [] },
    { name: 'without a display: on stderr only', terminal: false, env: {}, answers: [], shown: [] },
    {
      name: 'a command typed in a terminal: on stderr only',
      terminal: false,
      desktop: false,
      env: { DISPLAY: ':0' },
      answers: [],
      shown: [],
    },
    { name: 'from the menu: in a dialog', terminal: false, env: { DISPLAY: ':0' }, answers: [null], shown: [zenity] },
    {
      name: 'from the menu, the dialog closed with Esc: nothing more',
      terminal: false,
      env: { WAYLAND_DISPLAY: 'wayland-0' },
      answers: [new CommandError('Command failed: zenity', 1, '', '')],
      shown: [zenity],
    },
    {
      name: 'from the menu without zenity: as a notification',
      terminal: false,
      env: { DISPLAY: ':0' },
      answers: [new CommandError('Command failed: zenity', 'ENOENT', '', ''), null],
      shown: [zenity, notification],
    },
    {
      name: 'from the menu, the dialog unable to show: as a notification',
      terminal: false,
      env: { DISPLAY: ':0' },
      answers: [new CommandError('Command failed: zenity', 1, '', 'cannot open display'), null],
      shown: [zenity, notification],
    },
  ])('$name', async ({ terminal, desktop, env, answers, shown }) => {
    const queue = [...answers];
    const runner = createRecordingRunner(() => queue.shift() ?? { stdout: '', stderr: '' });
    let written = '';
    await showFailure(report, { runner, env, terminal, desktop, write: (t) => (written += t) });
    expect(written).toBe(`${line}\n`);
    expect(runner.calls.map((c) => [c.program, c.args])).toEqual(shown);
  });

  it('a fault is followed by its stack, for the report', async () => {
    let written = '';
    const failure = new TypeError('x is undefined');
    await showFailure(
      { headline: 'Kestrova could not start', failure },
      { terminal: true, write: (t) => (written += t) },
    );
    expect(written).toBe(`Kestrova could not start: x is undefined\n${failure.stack}\n`);
  });
});
