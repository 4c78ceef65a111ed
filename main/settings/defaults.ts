import type { Preferences } from '../../common/types.js';
import type { SettingsRecord } from './types.js';

/** The settings file's name, at the top of the per-user data folder. */
export const SETTINGS_FILE_NAME = 'db_2.json';

/** The 15 preferences and their defaults. A new record on every call. */
export function defaultPreferences(): Preferences {
  return {
    updateLastChecked: '',
    autostart: true,
    automount: true,
    updateChannel: 'latest',
    metaKeyNavigation: false,
    openFileOnDbClick: true,
    theme: 'auto',
    iconTheme: 'auto',
    zeroTierActive: -1,
    showHiddenItems: false,
    vlcPath: '',
    sidebarWidth: -1,
    autoUpdate: true,
    dragAndDropModifier: true,
    sambaConfig: false,
  };
}

/**
 * The defaults of every top-level key, with `version` the running version.
 * A new record on every call, so nothing can change the defaults themselves.
 * (`zeroTierToken` is legacy and not among them.)
 */
export function defaultSettings(version: string): SettingsRecord {
  return {
    version,
    windowBounds: { width: 600, height: 800, x: null, y: null },
    preferences: defaultPreferences(),
    bookmarkOrder: [],
    deniedRootCA: false,
    nodes: [],
    session: { started: false, states: [], error: '' },
    states: [],
  };
}
