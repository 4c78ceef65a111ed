import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { readFileSync } from 'node:fs';
import { createCommandRunner } from './commands/runner.js';
import { createKeyringStore } from './credentials/keyring-store.js';
import { systemTrust } from './net/node-tls.js';
import { createFileLogger } from './log/logger.js';
import { BROWSER_MISSING, findBrowser } from './platform/chromium/browser.js';
import { createChromiumShell } from './platform/chromium/shell.js';
import { createOsDialogs } from './platform/os-dialogs.js';
import { currentPlatform, defaultAppPaths } from './platform/paths.js';
import { guardProcess } from './process-guards.js';

const here = path.dirname(fileURLToPath(import.meta.url));
// dist/main/main/index.js -> project root
const root = path.resolve(here, '..', '..', '..');
const pkg = JSON.parse(readFileSync(path.join(root, 'package.json'), 'utf8')) as {
  version: string;
  productName?: string;
};

async function main(): Promise<void> {
  const platform = currentPlatform();
  const name = pkg.productName ?? 'Kestrova';
  const paths = defaultAppPaths(name, platform);
  const browserPath = findBrowser();
  if (!browserPath) {
    process.stderr.write(BROWSER_MISSING + '\n');
    process.exit(1);
  }
  const log = createFileLogger({
    folder: paths.logs,
    echo: process.env.KESTROVA_LOG_STDOUT === '1' ? (line) => process.stdout.write(line) : undefined,
  });
  const commands = createCommandRunner(log);
  const nodeTrust = systemTrust();
  const headless =
    process.env.KESTROVA_HEADLESS === '1' ||
    (platform === 'linux' && !process.env.DISPLAY && !process.env.WAYLAND_DISPLAY);
  const shell = createChromiumShell({
    name,
    version: pkg.version,
    isPackaged: process.env.KESTROVA_PACKAGED === '1',
    platform,
    argv: process.argv.slice(2),
    paths,
    browserPath,
    staticDir: path.join(root, 'dist', 'ui'),
    headless,
    log: () => log,
    runner: commands,
    nodeTrust,
    dialogs: createOsDialogs(platform, commands, log),
    exit: (code) => {
      log.info('App exited');
      log.flush();
      process.exit(code);
    },
  });
  const stop = () => shell.app.quit();
  guardProcess(process, log, stop);
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  // The browser starts while the rest of the main process loads. Only after the instance
  // lock, which keeps a second process off the browser profile as off the settings file.
  if (platform === 'darwin' || (await shell.app.requestSingleInstanceLock())) {
    shell.app.whenReady().catch(() => undefined);
  }
  const { startMainProcess } = await import('./startup.js');
  const started = await startMainProcess({
    shell,
    log,
    credentials: createKeyringStore(),
    commands,
    nodeTrust,
    assetsDir: path.join(root, 'assets'),
  });
  if (!started) {
    log.flush();
    process.exit(0);
  }
  await started.ready;
}

main().catch((err: unknown) => {
  process.stderr.write(
    `Kestrova could not start: ${err instanceof Error ? (err.stack ?? err.message) : String(err)}\n`,
  );
  process.exit(1);
});
