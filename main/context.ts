import type { CommandRunner } from './commands/runner.js';
import type { CredentialStore } from './credentials/types.js';
import type { Logger } from './log/types.js';
import type { NodeTrust } from './net/node-tls.js';
import type { Shell, ShellWindow, TrayIcon } from './platform/types.js';
import type { SettingsDb } from './settings/types.js';
import type { Updater } from './updater/updater.js';

/** Process-wide state of the main process, one instance for its whole life. */
export interface AppState {
  mainWindow: ShellWindow | null;
  tray: TrayIcon | null;
  isQuitting: boolean;
  /** First run after the stored version changed; cleared once the page has been told. */
  appJustUpdated: boolean;
  /** An update has been downloaded: closing the window then really closes it. */
  updateDownloaded: boolean;
  /** Command-line arguments, plus links and node files that arrived without a window. */
  pendingArgs: string[];
  /** The main window's page has said it is listening ("/app/renderer/bootstrapped"). */
  pageBootstrapped: boolean;
  /** What waits for that page to listen. */
  afterBootstrap: (() => void)[];
}

export function createAppState(argv: readonly string[] = []): AppState {
  return {
    mainWindow: null,
    tray: null,
    isQuitting: false,
    appJustUpdated: false,
    updateDownloaded: false,
    pendingArgs: [...argv],
    pageBootstrapped: false,
    afterBootstrap: [],
  };
}

/** What every request-channel family and start-up step works with. */
export interface MainContext {
  shell: Shell;
  settings: SettingsDb;
  credentials: CredentialStore;
  log: Logger;
  state: AppState;
  /** Every operating-system command runs through this. */
  commands: CommandRunner;
  updater: Updater;
  /** Authorities and pins that node connections of the main process are checked against. */
  nodeTrust: NodeTrust;
}
