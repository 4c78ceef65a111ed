// The browser profile of the application's window: a window of the application, not a
// browser. No password manager, autofill, translate or permission prompts of its own; node
// replies (whose links carry auth tokens) never reach a disk cache; no session to restore.

import fs from 'node:fs';
import path from 'node:path';

/** Preferences the browser reads from the profile at start; every other key stays as it is. */
const WINDOW_PREFERENCES = {
  credentials_enable_service: false,
  credentials_enable_autosignin: false,
  autofill: { enabled: false, profile_enabled: false, credit_card_enabled: false },
  translate: { enabled: false },
  profile: {
    password_manager_enabled: false,
    password_manager_leak_detection: false,
    // Not "Crashed": no "Restore pages?" offer after a kill.
    exit_type: 'Normal',
    exited_cleanly: true,
  },
};

/** What the browser keeps of its windows and tabs to restore them, and the cache of earlier versions. */
const SESSION_FILES = ['Sessions', 'Current Session', 'Current Tabs', 'Last Session', 'Last Tabs', 'Cache'];

/**
 * A regular file given as the browser's cache folder: no cache can be made under it, so
 * the browser keeps none on disk.
 */
const NO_DISK_CACHE = 'no-disk-cache';

/** The browser's switches for the profile: its disk cache, permission prompts and password store. */
export function profileSwitches(profile: string): string[] {
  return [
    `--disk-cache-dir=${path.join(profile, NO_DISK_CACHE)}`,
    '--deny-permission-prompts',
    // The window keeps no passwords, so it never asks the system's keyring (or a session bus) for its key.
    '--password-store=basic',
  ];
}

type Json = Record<string, unknown>;
const isRecord = (value: unknown): value is Json =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

function merged(into: Json, from: Json): Json {
  const out: Json = { ...into };
  for (const [key, value] of Object.entries(from)) {
    out[key] = isRecord(value) ? merged(isRecord(into[key]) ? into[key] : {}, value) : value;
  }
  return out;
}

/**
 * Readies the profile before the browser starts on it: the window's preferences, the file
 * that stands for the cache folder, and no session left from an earlier run.
 */
export function prepareProfile(profile: string): void {
  const defaults = path.join(profile, 'Default');
  fs.mkdirSync(defaults, { recursive: true });
  const cacheStandIn = path.join(profile, NO_DISK_CACHE);
  if (!fs.existsSync(cacheStandIn)) fs.writeFileSync(cacheStandIn, '');
  const file = path.join(defaults, 'Preferences');
  let stored: Json = {};
  try {
    const parsed: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (isRecord(parsed)) stored = parsed;
  } catch {
    // none yet, or one the browser could not read either: it starts from defaults
  }
  const text = JSON.stringify(merged(stored, WINDOW_PREFERENCES));
  if (text !== JSON.stringify(stored)) {
    // Whole or not at all: a cut write would cost the profile every setting.
    fs.writeFileSync(`${file}.kestrova`, text);
    fs.renameSync(`${file}.kestrova`, file);
  }
  forgetSession(profile);
}

/**
 * Removes what the browser kept to restore its windows; after it ended, and before it starts.
 * Returns what could not be removed.
 */
export function forgetSession(profile: string): string[] {
  const left: string[] = [];
  for (const name of SESSION_FILES) {
    try {
      fs.rmSync(path.join(profile, 'Default', name), { recursive: true, force: true, maxRetries: 3 });
    } catch {
      left.push(name);
    }
  }
  return left;
}
