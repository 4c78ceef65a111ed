import { afterEach, describe, expect, it, vi } from 'vitest';
import { createTestContext } from '../testing/context.js';
import type { DoubleWindow } from '../platform/testing/shell.js';
import { isRetryableUpdateError, updateErrorMessage, UpdatesUnavailableError } from './messages.js';
import { UPDATE_INTERVAL_MS, UPDATE_RETRY_DELAY_MS } from './updater.js';
import type { DoubleAutoUpdater } from './testing.js';

afterEach(() => {
  vi.useRealTimers();
});

describe('telling update failures apart', () => {
  it.each([
    [
      Object.assign(new Error('server error'), { statusCode: 503 }),
      'checking for updates',
      true,
      "The update server isn't responding right now (HTTP 503). Please try again later.",
    ],
    [
      new Error('HttpError: 404 status 404 not found'),
      'checking for updates',
      false,
      'An error occurred while checking for updates. (HTTP 404)',
    ],
    [
      new Error('getaddrinfo ENOTFOUND updates.example'),
      'downloading the update',
      true,
      "Couldn't reach the update server while downloading the update. Please check your connection and try again.",
    ],
    [
      new Error('net::err_connection_reset'),
      'checking for updates',
      true,
      "Couldn't reach the update server while checking for updates. Please check your connection and try again.",
    ],
    [
      Object.assign(new Error('not signed by the application owner'), { statusCode: 500 }),
      'installing the update',
      true,
      'The update failed signature verification and was not installed.',
    ],
    [
      Object.assign(new Error('bad gateway, status 502'), { statusCode: 0 }),
      'checking for updates',
      true,
      "The update server isn't responding right now (HTTP 502). Please try again later.",
    ],
    [
      new Error('something odd'),
      'checking for updates',
      false,
      'An unknown error occurred while checking for updates.',
    ],
  ] as const)('%s while %s: retryable %s, "%s"', (failure, action, retryable, message) => {
    expect(isRetryableUpdateError(failure)).toBe(retryable);
    expect(updateErrorMessage(failure, action)).toBe(message);
  });
});

async function withUpdater() {
  const t = await createTestContext();
  const win = t.shell.windows.create({ width: 600, height: 800 }) as DoubleWindow;
  const pushes = () => t.shell.double.pushes.map((p) => [p.name, p.data]);
  return { t, win, u: t.ctx.updater, auto: t.autoUpdater, pushes };
}

/** A check that the updater reports as failed, as a real one does: event, then rejection. */
const failingCheck = (failure: Error) => (a: DoubleAutoUpdater) => {
  a.emit('checking-for-update');
  a.emit('error', failure);
  return Promise.reject(failure);
};

describe('checking for updates', () => {
  it('retries a retryable failure once, then tells the interface', async () => {
    vi.useFakeTimers();
    const { t, win, u, auto, pushes } = await withUpdater();
    u.initUpdater(win, {});
    const failure = new Error('status 503');
    auto.script = [failingCheck(failure), failingCheck(failure)];
    const answer = u.runUpdateCheck(true);
    await vi.advanceTimersByTimeAsync(UPDATE_RETRY_DELAY_MS);
    const message = "The update server isn't responding right now (HTTP 503). Please try again later.";
    expect(await answer).toEqual({ errorMessage: message });
    expect(auto.checks).toBe(2);
    expect(t.log.lines.filter((l) => l.text === 'Updater: Check failed, retrying')).toHaveLength(1);
    expect(pushes().filter(([name]) => name === 'update-error')).toEqual([
      [
        'update-error',
        {
          errorMessage: message,
          notify: true,
          state: { updateAvailable: false, downloadProgress: null, downloadComplete: false },
        },
      ],
    ]);
    expect(pushes().at(-2)).toEqual(['checking-for-update', false]);
  });

  it('does not retry a 404, and never leaves the interface "checking"', async () => {
    const { win, u, auto, pushes } = await withUpdater();
    u.initUpdater(win, {});
    auto.script = [failingCheck(new Error('status 404'))];
    expect(await u.runUpdateCheck(false)).toEqual({
      errorMessage: 'An error occurred while checking for updates. (HTTP 404)',
    });
    expect(auto.checks).toBe(1);
    expect(
      pushes()
        .filter(([n]) => n === 'checking-for-update')
        .at(-1),
    ).toEqual(['checking-for-update', false]);
  });

  it.each([
    { failure: new UpdatesUnavailableError('No update feed serves this build'), level: 'info', stack: false },
    { failure: new Error('status 500'), level: 'error', stack: true },
  ])('a build no feed serves is one line of info; a failing feed is an error with its stack ($level)', async (c) => {
    const { t, win, u, auto } = await withUpdater();
    u.initUpdater(win, {});
    auto.script = [failingCheck(c.failure)];
    await u.runUpdateCheck(false);
    const said = t.log.lines.filter((l) => l.text.includes(c.failure.message));
    expect(said.map((l) => l.level)).toEqual([c.level]);
    expect(said[0]!.text.includes('\n    at ')).toBe(c.stack);
  });

  it('a failure the updater did not report is answered and ends the "checking" state', async () => {
    const { win, u, auto, pushes } = await withUpdater();
    u.initUpdater(win, {});
    auto.script = [
      (a) => {
        a.emit('checking-for-update');
        return Promise.reject(new Error('status 500'));
      },
    ];
    expect((await u.runUpdateCheck(true)).errorMessage).toContain('HTTP 500');
    expect(pushes().map(([n]) => n)).toEqual(['checking-for-update', 'checking-for-update']);
    expect(pushes().at(-1)).toEqual(['checking-for-update', false]);
  });

  it('overlapping checks (the interval and the user) each retry and report a failure the updater reported', async () => {
    vi.useFakeTimers();
    const { win, u, auto, pushes } = await withUpdater();
    u.initUpdater(win, {});
    let failFirst = () => {};
    auto.script = [
      (a) => {
        a.emit('checking-for-update');
        return new Promise((_, reject) => {
          failFirst = () => {
            const failure = new Error('getaddrinfo EAI_AGAIN updates.example');
            a.emit('error', failure);
            reject(failure);
          };
        });
      },
      failingCheck(new Error('getaddrinfo EAI_AGAIN updates.example')),
      failingCheck(new Error('getaddrinfo EAI_AGAIN updates.example')),
    ];
    const interval = u.runUpdateCheck(false);
    const user = u.runUpdateCheck(true);
    failFirst();
    await vi.advanceTimersByTimeAsync(UPDATE_RETRY_DELAY_MS);
    const message =
      "Couldn't reach the update server while checking for updates. Please check your connection and try again.";
    expect([await interval, await user]).toEqual([{ errorMessage: message }, { errorMessage: message }]);
    const state = { updateAvailable: false, downloadProgress: null, downloadComplete: false };
    expect(pushes().filter(([name]) => name === 'update-error')).toEqual([
      ['update-error', { errorMessage: message, notify: false, state }],
      ['update-error', { errorMessage: message, notify: true, state }],
    ]);
  });

  it('runs every 6 hours while automatic updates are on', async () => {
    vi.useFakeTimers();
    const { win, u, auto } = await withUpdater();
    u.initUpdater(win, { autoUpdate: true, updateChannel: 'beta' });
    await vi.advanceTimersByTimeAsync(0);
    expect([auto.checks, auto.channel]).toEqual([1, 'beta']);
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(auto.checks).toBe(2);
    u.stopUpdateInterval();
    await vi.advanceTimersByTimeAsync(UPDATE_INTERVAL_MS);
    expect(auto.checks).toBe(2);
  });
});

describe('downloading and installing', () => {
  it('retries a failed download once through a new check, then reports it', async () => {
    vi.useFakeTimers();
    const { t, win, u, auto, pushes } = await withUpdater();
    u.initUpdater(win, {});
    auto.emit('update-available');
    auto.emit('error', new Error('getaddrinfo ENOTFOUND feed'));
    expect(t.log.lines.some((l) => l.text === 'Updater: Download failed, retrying')).toBe(true);
    await vi.advanceTimersByTimeAsync(UPDATE_RETRY_DELAY_MS);
    expect(auto.checks).toBe(1);
    auto.emit('error', new Error('getaddrinfo ENOTFOUND feed'));
    const last = pushes().at(-1);
    expect(last).toEqual([
      'update-error',
      {
        errorMessage:
          "Couldn't reach the update server while downloading the update. Please check your connection and try again.",
        notify: true,
        state: { updateAvailable: false, downloadProgress: null, downloadComplete: false },
      },
    ]);
  });

  it('a downloaded update notifies, lets the window close, and installs on a click', async () => {
    const { t, win, u, auto } = await withUpdater();
    u.initUpdater(win, {});
    u.applyUpdate();
    expect(t.log.lines.some((l) => l.text === 'Updater: No downloaded update to apply')).toBe(true);
    auto.emit('update-available');
    auto.emit('update-downloaded', '3.1.0');
    expect(t.ctx.state.updateDownloaded).toBe(true);
    expect(u.updateState).toEqual({ updateAvailable: true, downloadProgress: null, downloadComplete: true });
    const note = t.notifier.shown[0];
    expect([note.title, note.body]).toEqual([
      'An new update is available!',
      'Version 3.1.0 is now available, click to apply.',
    ]);
    note.click();
    expect(auto.installed).toBe(1);
  });

  it.each([
    ['alpha', 'alpha', 'Changing release channel to alpha'],
    ['nightly', 'latest', 'Invalid release channel: nightly'],
  ])('release channel %s gives %s', async (value, channel, line) => {
    const { t, u, auto } = await withUpdater();
    u.setUpdateChannel(value);
    expect(auto.channel).toBe(channel);
    expect(t.log.lines.map((l) => l.text)).toContain(line);
  });
});
