import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { createRecordingRunner } from './commands/runner.js';
import { createMemoryStore } from './credentials/memory-store.js';
import { missingStoreMessage } from './credentials/errors.js';
import type { CredentialStore } from './credentials/types.js';
import {
  getAppVersionChannel,
  getNodesChannel,
  getPreferencesChannel,
  rendererHasBootstrappedChannel,
} from '../common/channels.js';
import { createMemoryLogger } from './log/logger.js';
import { CertificatePins } from './net/node-tls.js';
import { createDoubleIpc } from './platform/testing/ipc.js';
import { createDoubleShell, type DoubleWindow } from './platform/testing/shell.js';
import type { Platform } from './platform/types.js';
import { ARGUMENT_PICKUP_DELAY_MS, startMainProcess, type MainProcess, type StartupSteps } from './startup.js';

let dir: string;
let started: MainProcess[] = [];

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-startup-'));
});

afterEach(async () => {
  vi.useRealTimers();
  // Writes that start-up did not wait for must end before their folder goes.
  await Promise.allSettled(started.map((m) => m.settings.write()));
  started = [];
  fs.rmSync(dir, { recursive: true, force: true, maxRetries: 5 });
});

interface Setup {
  platform?: Platform;
  argv?: string[];
  stored?: object;
  lockTaken?: boolean;
  version?: string;
  steps?: Partial<StartupSteps>;
  /** Whether the shell can build a tray icon at all. */
  tray?: boolean;
  credentials?: CredentialStore;
}

async function start(setup: Setup = {}) {
  return startIn(path.join(fs.mkdtempSync(path.join(dir, 'run-')), 'Kestrova'), setup);
}

async function startIn(userData: string, setup: Setup = {}) {
  if (setup.stored) {
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'db_2.json'), JSON.stringify(setup.stored));
  }
  const ipc = createDoubleIpc();
  const shell = createDoubleShell(
    {
      platform: setup.platform ?? 'win32',
      argv: setup.argv,
      version: setup.version ?? '2.0.0',
      trayAvailable: setup.tray,
      lockTaken: setup.lockTaken,
      paths: { userData, logs: path.join(userData, 'logs'), home: dir, downloads: dir, temp: dir },
    },
    ipc,
  );
  const log = createMemoryLogger();
  const order: string[] = [];
  const steps: Partial<StartupSteps> = {
    ensureRootCA: async () => {
      order.push('rootCA');
      return true;
    },
    getZeroTierToken: async () => {
      order.push('zeroTier');
    },
    initUpdater: () => {
      order.push('updater');
    },
    ...setup.steps,
  };
  const main = await startMainProcess({
    shell,
    log,
    credentials: setup.credentials ?? createMemoryStore(),
    commands: createRecordingRunner(),
    nodeTrust: { ca: [], pins: new CertificatePins() },
    assetsDir: path.join(dir, 'assets'),
    steps,
    routeConsole: () => {},
  });
  if (main) started.push(main);
  const window = () => shell.double.windows[0] as DoubleWindow | undefined;
  return { main, shell, ipc, log, order, userData, window };
}

const settingsFile = (userData: string) => JSON.parse(fs.readFileSync(path.join(userData, 'db_2.json'), 'utf8'));

describe('start-up', () => {
  it('on a first start writes the defaults and is not "just updated"', async () => {
    const { main, userData, log } = await start();
    expect(main).not.toBeNull();
    expect(settingsFile(userData).version).toBe('2.0.0');
    expect(main!.ctx.state.appJustUpdated).toBe(false);
    expect(log.lines.some((l) => l.text.startsWith('App just updated to'))).toBe(false);
  });

  it('after an update logs the new version and marks the run', async () => {
    const { main, userData, log } = await start({ stored: { version: '1.0.0' }, version: '1.1.0' });
    expect(log.lines).toContainEqual({ level: 'info', scope: undefined, text: 'App just updated to 1.1.0' });
    expect(main!.ctx.state.appJustUpdated).toBe(true);
    expect(settingsFile(userData).version).toBe('1.1.0');
  });

  it('leaves the settings file alone when another instance holds the lock', async () => {
    const stored = { version: '1.0.0', nodes: [{ address: '10.0.0.1', username: 'a', bookmarks: ['/x'] }] };
    const { main, shell, log, userData } = await start({ stored, lockTaken: true });
    expect(main).toBeNull();
    expect(log.lines).toContainEqual({
      level: 'info',
      scope: undefined,
      text: 'App quitting: Did not receive single instance lock',
    });
    expect(shell.double.quitCount).toBe(1);
    expect(settingsFile(userData)).toEqual(stored);
  });

  it('keeps an unreadable settings file aside and tells the user where it went', async () => {
    const userData = path.join(fs.mkdtempSync(path.join(dir, 'run-')), 'Kestrova');
    fs.mkdirSync(userData, { recursive: true });
    fs.writeFileSync(path.join(userData, 'db_2.json'), '{"nodes": [ broken');
    const again = await startIn(userData);
    again.shell.double.becomeReady();
    await again.main!.ready;
    again.window()!.readyToShow();
    await Promise.resolve();
    const kept = fs.readdirSync(userData).find((f) => f.startsWith('db_2.json.unreadable'));
    expect(fs.readFileSync(path.join(userData, kept!), 'utf8')).toBe('{"nodes": [ broken');
    const notice = again.shell.dialogs.shown[0];
    expect(notice.kind).toBe('message');
    expect(notice.options).toMatchObject({ detail: expect.stringContaining(kept!) });
  });

  it.each([
    ['preferences', { preferences: null }],
    ['nodes', { nodes: null, windowBounds: 'big' }],
  ])(
    'starts from a settings file whose %s are of the wrong kind, with the window, its requests and a notice',
    async (_, stored) => {
      const { main, shell, ipc, window } = await start({ stored });
      shell.double.becomeReady();
      await main!.ready;
      window()!.readyToShow();
      await expect(ipc.call(getNodesChannel)).resolves.toEqual([]);
      await expect(ipc.call(getPreferencesChannel)).resolves.toMatchObject({ theme: 'auto' });
      const kept = main!.settings.readProblem!.keptAs;
      expect(JSON.parse(fs.readFileSync(kept, 'utf8'))).toEqual(stored);
      expect(shell.dialogs.shown.map((d) => d.options)).toEqual([
        expect.objectContaining({
          message: 'Some values in the settings file were not of the right kind and were set back to their defaults.',
          detail: `Nothing was deleted: the original file was kept as ${kept}.`,
        }),
      ]);
    },
  );

  it('runs the ready steps in order and registers every handler with the window', async () => {
    const { main, order, shell, ipc, window } = await start({ stored: { deniedRootCA: false } });
    shell.double.becomeReady();
    await main!.ready;
    expect(order).toEqual(['rootCA', 'zeroTier', 'updater']);
    expect(window()).toBeDefined();
    expect(ipc.hasHandler('/app/tray/create')).toBe(true);
    await expect(ipc.call(getAppVersionChannel)).resolves.toBe('2.0.0');
  });

  it('skips the root-certificate offer once declined, and quits when the install fails', async () => {
    const declined = await start({ stored: { deniedRootCA: true } });
    declined.shell.double.becomeReady();
    await declined.main!.ready;
    expect(declined.order).toEqual(['zeroTier', 'updater']);

    const failing = await start({ steps: { ensureRootCA: async () => false } });
    failing.shell.double.becomeReady();
    await failing.main!.ready;
    expect(failing.shell.double.quitCount).toBe(1);
    expect(failing.window()).toBeUndefined();
  });
});

describe('a credential store that cannot be reached', () => {
  it.each([
    { platform: 'linux', problem: 'no secret service provider or dbus session found', told: true },
    { platform: 'linux', problem: null, told: false },
    // The Keychain and the Credential Manager are always there; they are not asked at start.
    { platform: 'darwin', problem: 'unreachable', told: false },
  ] as const)('on $platform with the store answering $problem: told $told', async ({ platform, problem, told }) => {
    const store = createMemoryStore();
    let asked = 0;
    store.unavailable = async () => {
      asked++;
      return problem;
    };
    const s = await start({ platform, credentials: store });
    s.shell.double.becomeReady();
    await s.main!.ready;
    await vi.waitFor(() => expect(asked).toBe(platform === 'linux' ? 1 : 0));
    // Kept until the page listens, then told once.
    const pushes = () => s.shell.double.pushes.filter((p) => p.name === 'credential-store-missing');
    expect(pushes()).toEqual([]);
    await s.ipc.call(rendererHasBootstrappedChannel);
    expect(pushes().map((p) => p.data)).toEqual(told ? [missingStoreMessage()] : []);
    expect(s.log.lines.filter((l) => l.level === 'warn').map((l) => l.text)).toEqual(
      told ? [`The credential store cannot be reached (${problem}): node passwords cannot be kept`] : [],
    );
  });
});

describe('links and node files', () => {
  async function running(setup: Setup = {}) {
    const s = await start(setup);
    s.shell.double.becomeReady();
    await s.main!.ready;
    return s;
  }

  /** Running, with the page started and listening. */
  async function listening(setup: Setup = {}) {
    const s = await running(setup);
    await s.ipc.call(rendererHasBootstrappedChannel);
    return s;
  }

  const pushesNamed = (shell: { double: { pushes: { name: string; data: unknown }[] } }, name: string) =>
    shell.double.pushes.filter((p) => p.name === name).map((p) => p.data);

  it.each([
    ['kestrova://node.local/stream?username=u&path=type%3Azfs', true],
    ['kestrova://node.local/stream/', false],
    ['kestrova://node.local/other', false],
    ['kestrova://%zz', false],
    ['not a url', false],
  ])('routes %s to the player only for the path "/stream"', async (link, played) => {
    const { main, shell } = await listening();
    main!.handleSchemeUrl(link);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual(played ? [link] : []);
  });

  it('picks up a link and a node file from the command line 2 s after the window is ready to show', async () => {
    vi.useFakeTimers();
    const link = 'kestrova://node.local/stream?username=u';
    const { shell, ipc, window } = await running({ argv: ['--flag', link, '/home/u/office.kestrova'] });
    window()!.readyToShow();
    await ipc.call(rendererHasBootstrappedChannel);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual([]);
    await vi.advanceTimersByTimeAsync(ARGUMENT_PICKUP_DELAY_MS);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual([link]);
    expect(pushesNamed(shell, 'read-config')).toEqual(['/home/u/office.kestrova']);
  });

  it('keeps a command-line link until the page listens, however long it takes to start', async () => {
    vi.useFakeTimers();
    const link = 'kestrova://node.local/stream?username=u';
    const { shell, ipc, window } = await running({ argv: [link] });
    window()!.readyToShow();
    await vi.advanceTimersByTimeAsync(ARGUMENT_PICKUP_DELAY_MS * 5);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual([]);
    await ipc.call(rendererHasBootstrappedChannel);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual([link]);
  });

  it('opens a node file with exactly one push and shows the window', async () => {
    const { main, shell, window } = await listening();
    main!.openNodeFile('/tmp/a.kestrova');
    expect(pushesNamed(shell, 'read-config')).toEqual(['/tmp/a.kestrova']);
    expect(window()!.calls).toContain('show');
  });

  it('keeps a node file opened while the page starts until it listens', async () => {
    const { main, shell, ipc, window } = await running();
    main!.openNodeFile('/tmp/a.kestrova');
    expect(window()!.calls).toContain('show');
    expect(pushesNamed(shell, 'read-config')).toEqual([]);
    await ipc.call(rendererHasBootstrappedChannel);
    expect(pushesNamed(shell, 'read-config')).toEqual(['/tmp/a.kestrova']);
  });

  it("hands a second instance's link and node file to this one, the link once its page listens", async () => {
    const link = 'kestrova://n/stream?x=1';
    const { shell, ipc } = await running();
    shell.double.emit('second-instance', ['prog.exe', link, 'C:\\x\\n.kestrova']);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual([]);
    await ipc.call(rendererHasBootstrappedChannel);
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual([link]);
    expect(pushesNamed(shell, 'read-config')).toEqual(['C:\\x\\n.kestrova']);
  });

  it('on macOS hides the application first when a link arrives and the window is not focused', async () => {
    const { shell, window } = await listening({ platform: 'darwin' });
    window()!.focused = false;
    shell.double.emit('open-url', 'kestrova://n/stream');
    expect(shell.double.calls).toContain('app.hide');
    expect(pushesNamed(shell, '/pod/renderer/check')).toEqual(['kestrova://n/stream']);
  });

  it('creates the window again for a link that arrives while none exists', async () => {
    const { main, shell, window } = await running({ platform: 'darwin' });
    window()!.destroy();
    expect(main!.ctx.state.mainWindow).toBeNull();
    main!.handleSchemeUrl('kestrova://n/stream');
    expect(shell.double.windows).toHaveLength(1);
    expect(main!.ctx.state.pendingArgs).toContain('kestrova://n/stream');
  });
});

describe('closing the main window', () => {
  it.each([
    // platform, update downloaded, expected
    ['win32', false, 'hidden'],
    ['darwin', false, 'app hidden'],
    ['win32', true, 'closed, quit'],
    ['darwin', true, 'closed, still running'],
    ['linux', false, 'closed, quit'],
  ] as const)('on %s with update downloaded %s: %s', async (platform, downloaded, expected) => {
    const { main, shell, window } = await start({ platform });
    shell.double.becomeReady();
    await main!.ready;
    main!.ctx.state.updateDownloaded = downloaded;
    const win = window()!;
    win.close();
    const outcome = win.destroyed
      ? shell.double.exited
        ? 'closed, quit'
        : 'closed, still running'
      : shell.double.calls.includes('app.hide')
        ? 'app hidden'
        : win.calls.includes('hide')
          ? 'hidden'
          : 'kept';
    expect(outcome).toBe(expected);
  });

  it.each([
    // tray host on the desktop, expected
    [true, 'hidden'],
    [false, 'closed, quit'],
  ] as const)('on Linux with a tray host %s: %s', async (hosted, expected) => {
    const { main, shell, window } = await start({ platform: 'linux', tray: true });
    shell.double.becomeReady();
    await main!.ready;
    const icon = shell.tray.icons[0];
    icon.setShown(hosted);
    const win = window()!;
    expect(win.holdingCloses).toBe(hosted);
    win.close();
    expect(win.destroyed ? (shell.double.exited ? 'closed, quit' : 'closed') : win.visible ? 'kept' : 'hidden').toBe(
      expected,
    );
  });

  it.each([
    // platform, icon theme, whether the icon is up while the browser still starts
    ['linux', 'auto', true],
    ['win32', 'dark', true],
    ['win32', 'auto', false],
  ] as const)(
    'on %s with the %s icon theme puts the tray icon up before the browser is ready: %s',
    async (platform, iconTheme, early) => {
      const { main, shell } = await start({ platform, tray: true, stored: { preferences: { iconTheme } } });
      // The steps before the browser's readiness have run.
      await new Promise((resolve) => setImmediate(resolve));
      expect(shell.tray.icons.length).toBe(early ? 1 : 0);
      // A click before the window exists opens none: the ready steps make it.
      shell.tray.icons[0]?.click();
      expect(shell.double.windows).toHaveLength(0);
      shell.double.becomeReady();
      await main!.ready;
      expect(shell.tray.icons).toHaveLength(1);
      expect(shell.double.windows).toHaveLength(1);
    },
  );

  it('on Linux brings a hidden window back when the tray host goes away', async () => {
    const { main, shell, window } = await start({ platform: 'linux', tray: true });
    shell.double.becomeReady();
    await main!.ready;
    const win = window()!;
    win.close();
    expect(win.visible).toBe(false);
    shell.tray.icons[0].setShown(false);
    expect(win.visible).toBe(true);
    expect(win.focused).toBe(true);
    expect(win.holdingCloses).toBe(false);
    win.close();
    expect(shell.double.exited).toBe(true);
  });

  it('really closes while the application quits', async () => {
    const { main, shell, window } = await start();
    shell.double.becomeReady();
    await main!.ready;
    shell.double.quit();
    expect(window()).toBeUndefined();
    expect(shell.double.exited).toBe(true);
  });

  it('on macOS activation creates a new window after it closed', async () => {
    const { main, shell } = await start({ platform: 'darwin' });
    shell.double.becomeReady();
    await main!.ready;
    main!.ctx.state.updateDownloaded = true;
    shell.double.windows[0].close();
    expect(shell.double.windows).toHaveLength(0);
    shell.double.emit('activate');
    expect(shell.double.windows).toHaveLength(1);
  });
});
