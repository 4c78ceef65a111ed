// What a saved preferences record means outside the record itself.

import type { Preferences } from '../../common/types.js';
import type { AppShell } from '../platform/types.js';
import type { NsmbConfig } from '../mounts/nsmb.js';

/** The updater's side of the preferences: its release channel and its 6-hour check. */
export interface UpdaterControl {
  /** An invalid value is logged by the updater and leaves the channel as it was. */
  setUpdateChannel(value: string): void;
  /** Starts the interval unless it runs; makes no check at once. */
  startUpdateInterval(): void;
  stopUpdateInterval(): void;
}

export interface ApplyDeps {
  app: Pick<AppShell, 'platform' | 'isPackaged' | 'setLoginItem'>;
  updater: UpdaterControl;
  nsmb: Pick<NsmbConfig, 'enable' | 'disable'>;
}

/** Applies the changes from `stored` to `sent`; fails only when a missing nsmb.conf cannot be created. */
export async function applyPreferences(deps: ApplyDeps, stored: Preferences, sent: Preferences): Promise<void> {
  if (stored.updateChannel !== sent.updateChannel) deps.updater.setUpdateChannel(sent.updateChannel);
  if (sent.autoUpdate) deps.updater.startUpdateInterval();
  else deps.updater.stopUpdateInterval();
  if (deps.app.isPackaged && stored.autostart !== sent.autostart) deps.app.setLoginItem(sent.autostart);
  // The file and the prompt exist on macOS only.
  if (deps.app.platform === 'darwin' && stored.sambaConfig !== sent.sambaConfig) {
    if (sent.sambaConfig) await deps.nsmb.enable();
    else await deps.nsmb.disable();
  }
}
