import { describe, expect, it, vi } from 'vitest';
import { CommandError, createRecordingRunner, type CommandResult } from '../commands/runner.js';
import { createMemoryLogger } from '../log/logger.js';
import { createSystemNotifications } from './notifications.js';
import type { Platform } from './types.js';

const TITLE = 'An new update is available!';
const BODY = 'Version 1.2.0 is now available, click to apply.';

function show(platform: Platform, answer: CommandResult | Error) {
  const runner = createRecordingRunner(() => answer);
  const log = createMemoryLogger();
  const click = vi.fn();
  createSystemNotifications({ platform, runner, log, appName: 'Kestrova', appId: 'kestrova' }).show(TITLE, BODY, click);
  return { runner, log, click, settled: () => new Promise((resolve) => setImmediate(resolve)) };
}

describe('desktop notifications', () => {
  it('go to the notification server through notify-send, title and body as arguments of their own', async () => {
    const { runner, settled } = show('linux', { stdout: '', stderr: '' });
    await settled();
    expect(runner.calls.map((c) => [c.program, ...c.args])).toEqual([
      [
        'notify-send',
        '--app-name=Kestrova',
        '--icon=kestrova',
        '--hint=string:desktop-entry:kestrova',
        '--action=default=Apply',
        '--',
        TITLE,
        BODY,
      ],
    ]);
  });

  it.each([
    ['a click on the notification runs its action', { stdout: 'default\n', stderr: '' }, 1, null],
    ['a notification closed without a click runs nothing', { stdout: '\n', stderr: '' }, 0, null],
    [
      'without notify-send, the message goes to the log',
      new CommandError('Command failed: notify-send', 'ENOENT', '', ''),
      0,
      'notify-send is not installed',
    ],
    [
      'without a notification server, the message goes to the log',
      new CommandError('Command failed: notify-send: GDBus.Error', 1, '', 'GDBus.Error'),
      0,
      'not shown',
    ],
  ] as const)('%s', async (_what, answer, clicks, logged) => {
    const { click, log, settled } = show('linux', answer);
    await settled();
    expect(click).toHaveBeenCalledTimes(clicks);
    const lines = log.lines.filter((l) => l.text.startsWith(TITLE)).map((l) => l.text);
    expect(lines).toEqual(logged ? [`${TITLE} ${BODY} (${logged})`] : []);
  });

  it.each(['darwin', 'win32'] as const)('on %s only reach the log', async (platform) => {
    const { runner, log, settled } = show(platform, { stdout: '', stderr: '' });
    await settled();
    expect(runner.calls).toEqual([]);
    expect(log.lines.map((l) => l.text)).toEqual([`${TITLE} ${BODY} (no desktop notifications here)`]);
  });
});
