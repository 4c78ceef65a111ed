import type { MainContext } from '../context.js';
import { createElevatedRunner } from '../commands/elevated.js';
import { checkSambaConfigChannel, getPreferencesChannel, setPreferencesChannel } from '../../common/channels.js';
import { preferences as preferencesSchema } from '../../common/schemas.js';
import { handleIpc } from '../ipc/registry.js';
import type { Preferences } from '../../common/types.js';
import { applyPreferences, type UpdaterControl } from '../settings/apply-preferences.js';
import { createNsmbConfig, SMB_LINES, type NsmbConfig } from '../mounts/nsmb.js';
import { sudoWriteFile } from '../commands/sudo-write.js';

export interface PreferenceDeps {
  nsmb: NsmbConfig;
  updater: UpdaterControl;
}

export function defaultNsmbConfig(ctx: MainContext): NsmbConfig {
  const elevated = createElevatedRunner(ctx.shell.app.platform, ctx.commands);
  return createNsmbConfig({
    log: ctx.log,
    write: (target, content, mode) =>
      sudoWriteFile({ elevated, log: ctx.log, tempRoot: ctx.shell.app.paths.temp }, target, content, mode),
  });
}

const KNOWN_KEYS = new Set(Object.keys(preferencesSchema.entries));

/**
 * The stored preferences this version does not know: the channel's schema drops them
 * from every record the page sends, and a newer version's setting must survive a step back.
 */
function unknownPreferences(stored: Preferences): Record<string, unknown> {
  return Object.fromEntries(Object.entries(stored).filter(([key]) => !KNOWN_KEYS.has(key)));
}

function checkRecord(value: unknown): Preferences {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new Error('The preferences are not a record');
  }
  return value as Preferences;
}

/** Preferences family: "/preferences/get", "/preferences/set", "/preferences/check-samba-config". */
export function registerPreferenceHandlers(ctx: MainContext, deps: Partial<PreferenceDeps> = {}): void {
  const nsmb = deps.nsmb ?? defaultNsmbConfig(ctx);
  const updater = deps.updater ?? ctx.updater;

  handleIpc(ctx.shell.ipc, getPreferencesChannel, () => ctx.settings.data.preferences);

  handleIpc(ctx.shell.ipc, setPreferencesChannel, async (_sender, value) => {
    const sent = checkRecord(value);
    await applyPreferences({ app: ctx.shell.app, updater, nsmb }, ctx.settings.data.preferences, sent);
    await ctx.settings.update((data) => {
      data.preferences = { ...sent, ...unknownPreferences(data.preferences) };
    });
  });

  handleIpc(ctx.shell.ipc, checkSambaConfigChannel, () =>
    // Windows has no such file.
    ctx.shell.app.platform === 'win32' ? { found: false, missing: [...SMB_LINES] } : nsmb.check(),
  );
}
