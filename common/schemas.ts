// Run-time schemas of the values sent on the request channels, one per record of
// types.ts that a channel takes, named after it. The main process checks every
// request against them before a handler runs (main/ipc/registry.ts); the channel
// table (channels.ts) fails to compile when a schema and the type it stands for differ.
//
// Records are plain objects: unknown fields are dropped, never passed on. Lists that
// a handler walks, stores or spreads into a call are bounded.

import * as v from 'valibot';
import type { DownloadTree } from './types.js';

/** The schema of one value sent on a channel. */
export type ValueSchema<T = unknown> = v.GenericSchema<unknown, T>;

/** Node ids, bookmarks, a node's mounts: far more than anyone keeps. */
export const LIST_MAX = 10_000;
/** Segments of one local path. */
export const PATH_SEGMENTS_MAX = 4096;
/** Media of one play request; each becomes an argument of the player's command. */
export const PLAY_FILES_MAX = 1000;
/** Entries of one folder of a download's tree. */
export const FOLDER_ENTRIES_MAX = 100_000;
/** Buttons, filters, extensions and properties of one dialog. */
export const DIALOG_LIST_MAX = 100;

const list = <T>(item: ValueSchema<T>, max: number) => v.pipe(v.array(item), v.maxLength(max));

// --- Plain values

export const text = v.string();
export const flag = v.boolean();
export const texts = list(text, LIST_MAX);
export const pathSegments = list(text, PATH_SEGMENTS_MAX);
/** A length on the page; fractions are fine. */
export const pixels = v.pipe(v.number(), v.finite(), v.minValue(0));
/** A window's size: whole pixels, as the window system takes them. */
export const windowPixels = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/** A count of bytes. */
export const byteCount = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const index = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
/** A record whose content nobody reads. */
export const anyRecord = v.record(v.string(), v.unknown());

// --- Nodes and bookmarks

export const mountRecord = v.object({
  path: text,
  driveLetter: v.optional(text),
  automount: flag,
});

export const persistedNode = v.object({
  id: text,
  address: text,
  username: text,
  nickname: text,
  networkID: text,
  mounts: list(mountRecord, LIST_MAX),
  preferredInterface: v.optional(text),
  bookmarks: list(v.unknown(), LIST_MAX),
  password: text,
});

export const bookmarkRecord = v.object({
  nodeId: text,
  path: text,
  username: text,
  isFile: flag,
});

export const bookmarkRecords = list(bookmarkRecord, LIST_MAX);

export const updateBookmarkRequest = v.object({
  nodeId: text,
  username: text,
  oldPath: text,
  newPath: text,
});

export const deleteNodeRequest = v.object({
  id: text,
  address: text,
  username: text,
});

export const loginNodeRequest = v.object({
  nodeId: text,
  address: text,
  username: text,
  password: text,
});

export const logoutNodeRequest = v.object({
  nodeId: text,
  address: text,
  username: text,
});

export const editNicknameRequest = v.object({ id: text, newNickname: text });

export const pingRequest = v.object({ address: text });

export const setPreferredInterfaceRequest = v.object({
  id: text,
  macAddress: text,
});

export const automountRequest = v.object({ nodeId: text, path: text });

// --- Dialogs

const fileFilters = list(v.object({ name: text, extensions: list(text, DIALOG_LIST_MAX) }), DIALOG_LIST_MAX);

export const messageBoxOptions = v.object({
  message: text,
  type: v.optional(v.picklist(['none', 'info', 'error', 'question', 'warning'])),
  buttons: v.optional(list(text, DIALOG_LIST_MAX)),
  defaultId: v.optional(index),
  cancelId: v.optional(index),
  title: v.optional(text),
  detail: v.optional(text),
  checkboxLabel: v.optional(text),
  checkboxChecked: v.optional(flag),
});

export const openDialogOptions = v.object({
  title: v.optional(text),
  defaultPath: v.optional(text),
  buttonLabel: v.optional(text),
  message: v.optional(text),
  filters: v.optional(fileFilters),
  properties: v.optional(
    list(
      v.picklist([
        'openFile',
        'openDirectory',
        'multiSelections',
        'showHiddenFiles',
        'createDirectory',
        'promptToCreate',
        'dontAddToRecent',
      ]),
      DIALOG_LIST_MAX,
    ),
  ),
});

export const saveDialogOptions = v.object({
  title: v.optional(text),
  defaultPath: v.optional(text),
  buttonLabel: v.optional(text),
  message: v.optional(text),
  nameFieldLabel: v.optional(text),
  filters: v.optional(fileFilters),
  properties: v.optional(
    list(
      v.picklist(['showHiddenFiles', 'createDirectory', 'showOverwriteConfirmation', 'dontAddToRecent']),
      DIALOG_LIST_MAX,
    ),
  ),
});

// --- File system and mounts

export const fsRmRequest = v.object({
  path: text,
  options: v.optional(v.object({ recursive: v.optional(flag), force: v.optional(flag) })),
});

export const mountRequest = v.object({
  nodeId: text,
  path: text,
  ip: text,
  address: text,
  username: text,
  driveLetter: v.optional(text),
  domain: v.optional(text),
});

// A record with both forms' fields is read as the macOS form.
export const liveMount = v.union([
  v.object({
    host: text,
    mountedPath: text,
    username: text,
    referencedPath: text,
  }),
  v.object({
    host: text,
    status: text,
    driveLetter: text,
    referencedPath: text,
    mountedPath: text,
  }),
]);

// --- Preferences, play, support

const themePreference = v.picklist(['auto', 'light', 'dark']);

export const preferences = v.object({
  updateLastChecked: text,
  autostart: flag,
  automount: flag,
  updateChannel: v.picklist(['latest', 'beta', 'alpha']),
  metaKeyNavigation: flag,
  openFileOnDbClick: flag,
  theme: themePreference,
  iconTheme: themePreference,
  zeroTierActive: v.picklist([-1, 0, 1]),
  showHiddenItems: flag,
  vlcPath: text,
  // -1 until the user first drags the sidebar.
  sidebarWidth: v.union([v.literal(-1), pixels]),
  autoUpdate: flag,
  dragAndDropModifier: flag,
  sambaConfig: flag,
});

export const playRequest = v.object({
  files: list(text, PLAY_FILES_MAX),
  ip: text,
  system: text,
  username: text,
});

export const saveLogsRequest = v.object({ altKeyPressed: flag });

// --- Downloads

export const downloadTree = v.object({
  name: text,
  type: v.picklist(['directory', 'file']),
  // Typed by hand, as a recursive schema must be; the table still checks this level.
  children: v.optional(
    list(
      v.lazy((): ValueSchema<DownloadTree> => downloadTree),
      FOLDER_ENTRIES_MAX,
    ),
  ),
});

export const downloadStructure = v.object({
  location: text,
  structure: v.optional(v.nullable(downloadTree)),
});

export const unusedPathRequest = v.object({
  baseLocation: v.optional(text),
  name: text,
});

export const downloadFileRequest = v.object({
  url: text,
  filePath: text,
  downloadid: text,
  size: byteCount,
  nodeAddress: v.optional(text),
});

// --- Uploads

export const uploadItemRequest = v.object({
  serverVersion: text,
  uploadid: text,
  path: text,
  folder: text,
  ip: text,
  authtoken: text,
  transferid: text,
  overwrite: flag,
  archive: flag,
  resumed: flag,
  replaceOwn: v.optional(flag),
  nodeAddress: v.optional(text),
});

export const pauseUploadRequest = v.object({
  uploadid: text,
  username: text,
  address: text,
  authtoken: text,
  nodeAddress: v.optional(text),
});
