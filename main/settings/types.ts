import type { BookmarkRecord, NodeRecord, Preferences, WindowBounds } from '../../common/types.js';

/** The whole settings record, as "db_2.json" holds it after the merge. */
export interface SettingsRecord {
  version: string;
  windowBounds: WindowBounds;
  preferences: Preferences;
  bookmarkOrder: BookmarkRecord[];
  deniedRootCA: boolean;
  nodes: NodeRecord[];
  session: { started: boolean; states: unknown[]; error: string };
  states: unknown[];
  /** Legacy: moved into the credential store at start-up. */
  zeroTierToken?: string;
  [key: string]: unknown;
}

export interface SettingsDb {
  /** The whole record in memory; handlers read it and change it in place. */
  readonly data: SettingsRecord;
  /** Loads the file and merges it over the defaults. */
  read(): Promise<void>;
  /** Writes the whole record; resolves once a write holding this state has finished. */
  write(): Promise<void>;
  /** Applies the change at once, then writes. */
  update(change: (data: SettingsRecord) => void): Promise<void>;
}
