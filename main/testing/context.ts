// A whole main-process context made of doubles, for tests of the request-channel
// families and start-up: the double shell and channels, settings in memory, the
// in-memory credential store, a recording command runner and a memory log.

import { createAppState, type MainContext } from '../context.js';
import { createRecordingRunner, type CommandResult, type RecordedCommand } from '../commands/runner.js';
import { createMemoryStore, type MemoryCredentialStore } from '../credentials/memory-store.js';
import { createMemoryLogger } from '../log/logger.js';
import { CertificatePins } from '../net/node-tls.js';
import { createDoubleIpc, type DoubleIpc } from '../platform/testing/ipc.js';
import { createDoubleShell, type DoubleShellBundle } from '../platform/testing/shell.js';
import type { Platform } from '../platform/types.js';
import { createMemoryFs, type MemoryFs } from '../settings/memory-fs.js';
import { createSettingsDb, type SettingsDbHandle } from '../settings/settings-db.js';
import type { SettingsRecord } from '../settings/types.js';
import { DoubleAutoUpdater, DoubleNotifier } from '../updater/testing.js';
import { Updater } from '../updater/updater.js';

export const TEST_USER_DATA = '/home/user/.config/Kestrova';

export interface TestContextOptions {
  platform?: Platform;
  version?: string;
  /** Stored settings, merged over the defaults as start-up would. */
  settings?: Partial<SettingsRecord>;
  commands?: (cmd: RecordedCommand) => CommandResult | Error | Promise<CommandResult | Error>;
  trayAvailable?: boolean;
  /** Authorities node connections trust (a simulated node's). */
  trustedCa?: string[];
}

export interface TestContext {
  ctx: MainContext;
  ipc: DoubleIpc;
  shell: DoubleShellBundle;
  settings: SettingsDbHandle;
  fs: MemoryFs;
  credentials: MemoryCredentialStore;
  commands: ReturnType<typeof createRecordingRunner>;
  log: ReturnType<typeof createMemoryLogger>;
  autoUpdater: DoubleAutoUpdater;
  notifier: DoubleNotifier;
  /** The settings file as it was last written. */
  storedSettings(): SettingsRecord;
}

export async function createTestContext(options: TestContextOptions = {}): Promise<TestContext> {
  const version = options.version ?? '1.0.0';
  const file = `${TEST_USER_DATA}/db_2.json`;
  const fs = createMemoryFs(options.settings ? { [file]: JSON.stringify(options.settings) } : {});
  const log = createMemoryLogger();
  const settings = createSettingsDb({ dir: TEST_USER_DATA, version, log, fs });
  await settings.read();
  const ipc = createDoubleIpc();
  const shell = createDoubleShell(
    {
      platform: options.platform ?? 'linux',
      version,
      trayAvailable: options.trayAvailable,
      paths: {
        userData: TEST_USER_DATA,
        logs: `${TEST_USER_DATA}/logs`,
        home: '/home/user',
        downloads: '/home/user/Downloads',
        temp: '/tmp',
      },
    },
    ipc,
  );
  const credentials = createMemoryStore();
  const commands = createRecordingRunner(options.commands);
  const state = createAppState();
  const autoUpdater = new DoubleAutoUpdater();
  const notifier = new DoubleNotifier();
  const updater = new Updater({ autoUpdater, notifier, log, state });
  const nodeTrust = { ca: options.trustedCa ?? [], pins: new CertificatePins() };
  const ctx: MainContext = { shell, settings, credentials, log, state, commands, updater, nodeTrust };
  return {
    ctx,
    ipc,
    shell,
    settings,
    fs,
    credentials,
    commands,
    log,
    autoUpdater,
    notifier,
    storedSettings: () => JSON.parse(fs.files.get(file)?.text ?? 'null') as SettingsRecord,
  };
}
