import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createCommandRunner, endRunningCommands } from './commands/runner.js';
import { systemTrust } from './net/node-tls.js';
import { createFileLogger, formatArgs } from './log/logger.js';
import type { Logger } from './log/types.js';
import { BROWSER_MISSING, findBrowser } from './platform/chromium/browser.js';
import type { DialogService } from './platform/types.js';
import { currentPlatform, defaultAppPaths } from './platform/paths.js';
import { guardProcess } from './process-guards.js';
import { createLinuxDesktop, launchArguments } from './install/desktop.js';
import { APP_ID, findInstallation, readReleaseDescription, xdgDirs } from './install/layout.js';
import { lockSocketPath } from './platform/instance-lock.js';
import { createStatusNotifierTray } from './platform/status-notifier/tray.js';
import { pinSessionBus, sessionBusAddress } from './platform/session-bus.js';
import { PlainFailure, showFailure } from './start-failure.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// dist/main/main/index.js -> project root
const root = path.resolve(here, '..', '..', '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
  productName?: string;
};

// A release build (made by `npm run package`) describes itself; a source tree does not.
const release = readReleaseDescription(root);

/** `kestrova --install`: this build, installed for the user who runs it. */
async function install(name: string): Promise<void> {
  if (!release || currentPlatform() !== 'linux') {
    throw new PlainFailure('only a release build for Linux installs itself: make one with `npm run package`.');
  }
  const { installBuild } = await import('./install/install.js');
  const log = createFileLogger({
    folder: defaultAppPaths(name, 'linux').logs,
    echo: (line) => process.stderr.write(line),
  });
  const { installation, onPath } = await installBuild({
    buildDir: path.dirname(root),
    version: pkg.version,
    dirs: xdgDirs(),
    runner: createCommandRunner(log),
    log,
    lockSocket: lockSocketPath(defaultAppPaths(name, 'linux').userData, 'linux'),
  });
  log.flush();
  process.stdout.write(
    `Kestrova ${pkg.version} is installed in ${installation.root}.\n` +
      `Start it from the applications menu${onPath ? ' or with `kestrova`' : ''}; "kestrova://" links and .kestrova files open in it.\n`,
  );
}

const USAGE = `Usage: kestrova [option | kestrova:// link | .kestrova file]

Options:
  --install                    install this build for you: the applications menu, the
                               links and node files it opens, \`kestrova\` in ~/.local/bin
  --uninstall                  remove what --install and Kestrova wrote, but for your
                               settings and the passwords Kestrova stored
  --uninstall --remove-settings
                               remove those too
  --version                    print the version
  --help                       print this
`;

/** `kestrova --uninstall [--remove-settings]`: what --install and the client wrote, taken back. */
async function uninstallFor(name: string, options: string[]): Promise<void> {
  const unknown = options.filter((option) => option !== '--remove-settings');
  if (unknown.length > 0) throw new Error(`--uninstall takes only --remove-settings, not ${unknown.join(' ')}`);
  if (currentPlatform() !== 'linux') throw new Error('Only Kestrova for Linux uninstalls itself.');
  const removeSettings = options.includes('--remove-settings');
  // All the code the uninstall needs is loaded before it removes the folder that holds it.
  const [{ uninstall }, { napiBackend }, { CREDENTIAL_SERVICE }] = await Promise.all([
    import('./install/uninstall.js'),
    import('./credentials/keyring-store.js'),
    import('./credentials/types.js'),
  ]);
  const paths = defaultAppPaths(name, 'linux');
  // The log stays on the terminal: its folder may be one of those removed.
  const say = (level: string, args: unknown[]) => void process.stderr.write(`${level}: ${formatArgs(args)}\n`);
  const log: Logger = {
    error: (...args) => say('error', args),
    warn: (...args) => say('warning', args),
    info: () => {},
    debug: () => {},
    scope: () => log,
    write: (level, _scope, args) => (level === 'error' || level === 'warn' ? say(level, args) : undefined),
  };
  const cacheHome =
    process.env.XDG_CACHE_HOME && path.isAbsolute(process.env.XDG_CACHE_HOME)
      ? process.env.XDG_CACHE_HOME
      : path.join(os.homedir(), '.cache');
  const report = await uninstall({
    dirs: xdgDirs(),
    cacheHome,
    settingsDir: paths.userData,
    removeSettings,
    passwords: {
      accounts: async () => (await napiBackend.findCredentials(CREDENTIAL_SERVICE)).map((c) => c.account),
      remove: async (account) => void (await napiBackend.deleteCredential(CREDENTIAL_SERVICE, account)),
    },
    runner: createCommandRunner(log),
    log,
    lockSocket: lockSocketPath(paths.userData, 'linux'),
  });
  const lines = [
    report.removed.length > 0
      ? 'Kestrova is uninstalled. Removed:'
      : 'Kestrova was not installed for you: nothing to remove.',
    ...report.removed.map((place) => `  ${place}`),
  ];
  if (report.kept.length > 0) {
    lines.push('Kept:', ...report.kept.map((place) => `  ${place}`));
    if (!removeSettings) lines.push('`kestrova --uninstall --remove-settings` removes them too.');
  }
  process.stdout.write(lines.join('\n') + '\n');
}

/** The system's dialogs, whose programs' code loads with the first dialog: start-up shows none. */
function dialogsOnDemand(load: () => Promise<DialogService>): DialogService {
  let dialogs: Promise<DialogService> | undefined;
  const service = () => (dialogs ??= load());
  return {
    showMessageBox: async (parent, options) => (await service()).showMessageBox(parent, options),
    showOpenDialog: async (parent, options) => (await service()).showOpenDialog(parent, options),
    showSaveDialog: async (parent, options) => (await service()).showSaveDialog(parent, options),
  };
}

let failureHeadline = 'Kestrova could not start';

/** Once set, a start-up step that fails is the quit closing the browser under it: the quit ends the process. */
let quitAsked = false;

async function main(): Promise<void> {
  const platform = currentPlatform();
  const name = pkg.productName ?? 'Kestrova';
  const command = process.argv[2];
  if (command === '--version') {
    process.stdout.write(`${pkg.version}\n`);
    return;
  }
  // Before anything starts a program: none may launch a session bus that outlives the client.
  pinSessionBus();
  if (command === '--install') {
    failureHeadline = 'Kestrova could not be installed';
    await install(name);
    return;
  }
  if (command === '--uninstall') {
    failureHeadline = 'Kestrova could not be uninstalled';
    await uninstallFor(name, process.argv.slice(3));
    return;
  }
  if (command === '--help' || command === '-h') {
    process.stdout.write(USAGE);
    return;
  }
  // The window's driver is most of what a start loads; `--version` and `--install` do without it.
  const { createChromiumShell } = await import('./platform/chromium/shell.js');
  const paths = defaultAppPaths(name, platform);
  const browserPath = findBrowser();
  if (!browserPath) {
    await showFailure({ headline: failureHeadline, failure: new PlainFailure(BROWSER_MISSING) });
    process.exit(1);
  }
  const log = createFileLogger({
    folder: paths.logs,
    echo: process.env.KESTROVA_LOG_STDOUT === '1' ? (line) => process.stdout.write(line) : undefined,
  });
  const commands = createCommandRunner(log);
  const nodeTrust = systemTrust();
  const installation = release && platform === 'linux' ? findInstallation(path.dirname(root)) : null;
  const dirs = xdgDirs();
  const headless =
    process.env.KESTROVA_HEADLESS === '1' ||
    (platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const shell = createChromiumShell({
    name,
    version: pkg.version,
    isPackaged: release !== null,
    platform,
    argv: launchArguments(process.argv.slice(2)),
    paths,
    browserPath,
    staticDir: path.join(root, 'dist', 'ui'),
    shippedCodeCache: path.join(root, 'dist', 'code-cache'),
    headless,
    log: () => log,
    runner: commands,
    nodeTrust,
    dialogs: dialogsOnDemand(async () =>
      (await import('./platform/os-dialogs.js')).createOsDialogs(platform, commands, log),
    ),
    desktop: installation ? createLinuxDesktop({ installation, dirs, runner: commands, log }) : undefined,
    tray:
      platform === 'linux'
        ? createStatusNotifierTray({ busAddress: sessionBusAddress(), id: APP_ID, title: name, log: () => log })
        : undefined,
    exit: (code) => {
      endRunningCommands();
      log.info('App exited');
      log.flush();
      process.exit(code);
    },
  });
  const stop = () => {
    quitAsked = true;
    shell.app.quit();
  };
  guardProcess(process, log, stop);
  // A kill, a logout (SIGTERM, or SIGHUP from the terminal it ran in) and Ctrl+C quit as the
  // quit command does, so the browser ends with the client instead of outliving it.
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) process.on(signal, stop);
  // The browser starts while the rest of the main process loads. Only after the instance
  // lock, which keeps a second process off the browser profile as off the settings file.
  if (platform === 'darwin' || (await shell.app.requestSingleInstanceLock())) {
    shell.app.whenReady().catch(() => undefined);
    // What follows is a burst of work on this thread: it runs while the browser starts,
    // not before the driver has started it.
    await shell.browserStarted();
  }
  const [
    { startMainProcess },
    { createKeyringStore },
    { LinuxAutoUpdater },
    { createUnavailableAutoUpdater },
    { releaseKeys },
    { RELEASE_KEYS },
  ] = await Promise.all([
    import('./startup.js'),
    import('./credentials/keyring-store.js'),
    import('./updater/linux.js'),
    import('./updater/updater.js'),
    import('./updater/signature.js'),
    import('./updater/release-keys.js'),
    // The tray's bus library, loaded now rather than as the page asks its first questions.
    platform === 'linux' && sessionBusAddress()
      ? import('./platform/status-notifier/item.js').catch(() => undefined)
      : undefined,
  ]);
  const autoUpdater = installation
    ? new LinuxAutoUpdater({
        installation,
        version: pkg.version,
        // The build's own feed, unless the environment names another (a mirror, a test feed).
        feed: process.env.KESTROVA_UPDATE_FEED || release?.updateFeed || null,
        trust: { ca: nodeTrust.ca },
        runner: commands,
        app: shell.app,
        log,
        releaseKeys: releaseKeys(release?.releaseKeys ?? RELEASE_KEYS),
      })
    : createUnavailableAutoUpdater(
        release ? 'This copy of Kestrova is not installed: updates need `kestrova --install`' : undefined,
      );
  const started = await startMainProcess({
    shell,
    log,
    credentials: createKeyringStore(),
    commands,
    nodeTrust,
    assetsDir: path.join(root, 'assets'),
    autoUpdater,
    // The terminal's last word would otherwise be the build's; the log names the file it writes.
    onWindowShown: () =>
      process.stdout.write(
        `Kestrova is running: its window is open${headless ? ' (headless)' : ''}. Close the window or press Ctrl+C to quit; the log is in ${paths.logs}.\n`,
      ),
  });
  if (!started) {
    log.flush();
    process.exit(0);
  }
  await started.ready;
}

main().catch(async (err: unknown) => {
  if (quitAsked) return;
  // `--install` is typed in a terminal: its answer goes there only.
  await showFailure({ headline: failureHeadline, failure: err }, { desktop: process.argv[2] !== '--install' });
  process.exit(1);
});
