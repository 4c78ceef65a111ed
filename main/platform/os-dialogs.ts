import type { CommandRunner } from '../commands/runner.js';
import type { Logger } from '../log/types.js';
import { createMacDialogs } from './os-dialogs/macos.js';
import { createWindowsDialogs } from './os-dialogs/windows.js';
import { createZenityDialogs } from './os-dialogs/zenity.js';
import type { DialogService, Platform } from './types.js';

/**
 * The operating system's own dialogs, run as programs: osascript on macOS,
 * PowerShell with Windows Forms on Windows, zenity elsewhere. The browser window
 * offers no native handle, so the dialogs are brought to the front rather than
 * attached to the requesting window. A failing tool is logged by the runner.
 */
export function createOsDialogs(platform: Platform, runner: CommandRunner, _log?: Logger): DialogService {
  if (platform === 'darwin') return createMacDialogs(runner);
  if (platform === 'win32') return createWindowsDialogs(runner);
  return createZenityDialogs(runner);
}
