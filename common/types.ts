// Plain-data records shared by both processes. Nothing here may import from Node:
// the interface bundle imports this module unchanged.

/** A node's saved mount. `path` is "/space/folders" without the pool segment. */
export interface MountRecord {
  path: string;
  /** Windows drive letter of the last mount, "D" to "Z" without a colon. */
  driveLetter?: string;
  automount: boolean;
}

/** A bookmark of a folder or file on a node, for one node user. */
export interface BookmarkRecord {
  nodeId: string;
  path: string;
  username: string;
  isFile: boolean;
}

/** A node as the settings file keeps it. It never holds a password. */
export interface NodeRecord {
  id: string;
  address: string;
  username: string;
  nickname: string;
  networkID: string;
  mounts: MountRecord[];
  /** MAC address of the interface the user chose; absent when none is chosen. */
  preferredInterface?: string;
  /** Legacy list, emptied at every start-up. */
  bookmarks: unknown[];
}

/** A node record with its password from the credential store ("" when none). */
export interface PersistedNode extends NodeRecord {
  password: string;
}

export type ThemePreference = 'auto' | 'light' | 'dark';
export type UpdateChannelName = 'latest' | 'beta' | 'alpha';

export interface Preferences {
  updateLastChecked: string;
  autostart: boolean;
  automount: boolean;
  updateChannel: UpdateChannelName;
  metaKeyNavigation: boolean;
  openFileOnDbClick: boolean;
  theme: ThemePreference;
  iconTheme: ThemePreference;
  /** -1 not asked yet, 0 ZeroTier not used, 1 used. */
  zeroTierActive: -1 | 0 | 1;
  showHiddenItems: boolean;
  vlcPath: string;
  /** Pixels; -1 when never set. */
  sidebarWidth: number;
  autoUpdate: boolean;
  dragAndDropModifier: boolean;
  sambaConfig: boolean;
}

export interface WindowBounds {
  width: number;
  height: number;
  x: number | null;
  y: number | null;
}

// ---------------------------------------------------------------------------
// Records of the request-channel table and of the pushes.
//
// Conventions for "nothing": a whole reply that carries no value is `undefined`
// (`void` for handlers); a field inside a record whose value may be nothing is
// `null`, which survives every plain-data copy. A field that may be left out or
// absent is marked `?`.

/** The error envelope: a handler's expected failure. */
export interface IpcError {
  error: {
    /** What went wrong; the interface shows or raises it. */
    message: string;
    /** A kind by which callers tell failures apart: "UploaderFileNotFound" or "NodeUnauthorized". */
    name?: string;
    /** Further fields that the interface copies onto the raised error. */
    extra?: Record<string, unknown>;
  };
}

// --- App family and the window --------------------

/** The updater's download progress record, passed on unchanged. */
export interface UpdateDownloadProgress {
  /** 0 to 100; what the interface shows. */
  percent: number;
  /** Bytes per second. */
  bytesPerSecond: number;
  /** Bytes received so far. */
  transferred: number;
  /** Bytes of the whole download. */
  total: number;
  /** Bytes since the previous record. */
  delta: number;
}

/** What the interface knows of the updater. */
export interface UpdateState {
  /** An update has been found (and is downloading or downloaded). */
  updateAvailable: boolean;
  /** The latest download progress; null when no download runs. */
  downloadProgress: UpdateDownloadProgress | null;
  /** `updateAvailable` and the update has been downloaded. */
  downloadComplete: boolean;
}

/** Reply of "/app/update/check". */
export interface UpdateCheckResult {
  /** The user message of the failure; null on success. */
  errorMessage: string | null;
}

/** Data of the push "update-error". */
export interface UpdateErrorPush {
  errorMessage: string;
  /** The interface shows a toast only when true. */
  notify: boolean;
  state: UpdateState;
}

/** The ".kestrova" node file, as parsed from its JSON; it holds no user name or password. */
export interface NodeConfigFile {
  /** "config"; any other value makes the interface refuse the file. */
  type: string;
  /** The node's nickname. */
  node?: string;
  /** The node's address. */
  ip?: string;
  /** ZeroTier network id, as text or as a record; absent means none. */
  zeroTier?: string | { networkID: string };
}

/** Reply of "/app/ks/read". */
export type ReadNodeFileResult = { status: 'ok'; file: NodeConfigFile } | { status: 'error'; message: string };

/** The answer of "/app/os/get": "mac" on macOS, "windows" on every other system. */
export type OsName = 'mac' | 'windows';

/**
 * The client description pushed as "clientMetadata": the operating
 * system record of the system information reader, plus `type` and `appVersion`.
 */
export interface ClientDescription {
  hostname: string;
  type: 'desktop-app';
  /** The settings file's `version`. */
  appVersion: string;
  platform?: string;
  distro?: string;
  release?: string;
  arch?: string;
  /** Whatever else the reader gives travels unchanged. */
  [field: string]: unknown;
}

// --- ARP, dialogs, file system ---------------------------------

/** One row of "/arp/table". */
export interface ArpEntry {
  /** IPv4 or IPv6 address. */
  ip: string;
  /** Six pairs of lower-case hexadecimal digits separated by ":". */
  mac: string;
  /** Windows: the type column as printed; other systems: "unknown". */
  type: string;
}

export interface FileFilter {
  name: string;
  /** Extensions without the dot; "*" for every file. */
  extensions: string[];
}

export type MessageBoxType = 'none' | 'info' | 'error' | 'question' | 'warning';

/** Value of "/dialog/showMessageBox". */
export interface MessageBoxOptions {
  message: string;
  type?: MessageBoxType;
  /** Button texts, in order; `response` is an index into this list. */
  buttons?: string[];
  /** Index of the button chosen by Enter. */
  defaultId?: number;
  /** Index of the button chosen by Escape or closing the box. */
  cancelId?: number;
  title?: string;
  detail?: string;
  checkboxLabel?: string;
  checkboxChecked?: boolean;
}

export interface MessageBoxResult {
  /** Index of the button pressed. */
  response: number;
  checkboxChecked: boolean;
}

export type OpenDialogProperty =
  | 'openFile'
  | 'openDirectory'
  | 'multiSelections'
  | 'showHiddenFiles'
  | 'createDirectory'
  | 'promptToCreate'
  | 'dontAddToRecent';

/** Value of "/dialog/showOpenDialog". */
export interface OpenDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  filters?: FileFilter[];
  properties?: OpenDialogProperty[];
}

export interface OpenDialogResult {
  canceled: boolean;
  /** The chosen paths; empty when cancelled. */
  filePaths: string[];
}

export type SaveDialogProperty =
  'showHiddenFiles' | 'createDirectory' | 'showOverwriteConfirmation' | 'dontAddToRecent';

/** Value of "/dialog/showSaveDialog". */
export interface SaveDialogOptions {
  title?: string;
  defaultPath?: string;
  buttonLabel?: string;
  message?: string;
  nameFieldLabel?: string;
  filters?: FileFilter[];
  properties?: SaveDialogProperty[];
}

export interface SaveDialogResult {
  canceled: boolean;
  /** The chosen path; absent when cancelled. */
  filePath?: string;
}

/** Reply of "/fs/stat": the status of a path, symbolic links followed. */
export interface FileStatus {
  dev: number;
  mode: number;
  nlink: number;
  uid: number;
  gid: number;
  rdev: number;
  blksize: number;
  ino: number;
  size: number;
  blocks: number;
  /** Milliseconds since 1970. */
  atimeMs: number;
  mtimeMs: number;
  ctimeMs: number;
  birthtimeMs: number;
  /** The same times as ISO 8601 texts in UTC. */
  atime: string;
  mtime: string;
  ctime: string;
  birthtime: string;
  /** The path is a folder. */
  directory: boolean;
  /** The path is a regular file. */
  file: boolean;
}

/** Value of "/fs/rm". */
export interface FsRmRequest {
  path: string;
  options?: {
    /** Remove a folder with its contents. */
    recursive?: boolean;
    /** A missing path is no failure. */
    force?: boolean;
  };
}

// --- Mounts ----------------------------------------------------

/** A live SMB mount in the macOS form (`isMountDarwin`: has `username`). */
export interface LiveMountDarwin {
  /** The server as the mount list names it. */
  host: string;
  /** Local folder of the mount. */
  mountedPath: string;
  /** Percent-decoded user name. */
  username: string;
  /** "/" followed by the share and folders, each segment percent-decoded. */
  referencedPath: string;
}

/** A live SMB mount in the Windows form (`isMountWin`: has `status`). */
export interface LiveMountWin {
  host: string;
  /** First word of the "net use" line: "OK", "Unavailable" and the like. */
  status: string;
  /** Upper case, without the colon. */
  driveLetter: string;
  /** The network path after the server, "/" separated. */
  referencedPath: string;
  /** The letter, ":" and a backslash. */
  mountedPath: string;
}

/** One SMB share mounted on this machine. */
export type LiveMount = LiveMountDarwin | LiveMountWin;

/** One mount or unmount outcome. */
export interface MountOutcome {
  mounted: boolean;
  path: string;
  /** Set when a Windows mount succeeded. */
  driveLetter?: string;
}

/** Reply of "/storage/mount" and "/storage/unmount": exactly one outcome, in one list. */
export interface MountResult {
  failed: MountOutcome[];
  successful: MountOutcome[];
}

/** Value of "/storage/mount". */
export interface MountRequest {
  nodeId: string;
  /** "/" followed by the space (and folders), without the pool segment. */
  path: string;
  /** Address to mount from: the node's current target. */
  ip: string;
  /** The node's configured address; with `username` it names the password account. */
  address: string;
  username: string;
  /** Windows: the chosen or saved letter. */
  driveLetter?: string;
  /** Windows: the domain of a team configuration. */
  domain?: string;
}

// --- Nodes and bookmarks ---------------------------------------

export interface DeleteNodeRequest {
  id: string;
  address: string;
  username: string;
}

export interface LoginNodeRequest {
  nodeId: string;
  address: string;
  username: string;
  password: string;
}

export interface LogoutNodeRequest {
  nodeId: string;
  address: string;
  username: string;
}

export interface EditNicknameRequest {
  id: string;
  newNickname: string;
}

export interface PingRequest {
  address: string;
}

export interface PingResult {
  alive: boolean;
}

export interface SetPreferredInterfaceRequest {
  id: string;
  macAddress: string;
}

export interface AutomountRequest {
  nodeId: string;
  path: string;
}

export interface UpdateBookmarkRequest {
  nodeId: string;
  username: string;
  oldPath: string;
  newPath: string;
}

// --- Preferences, VLC, support --------------------

/** Reply of "/preferences/check-samba-config". */
export interface SambaConfigCheck {
  found: boolean;
  /** The two SMB client lines that are not present, in their order. */
  missing: string[];
}

/** Value of "/pod/main/play". */
export interface PlayRequest {
  /** Node paths of the media, each beginning with "/". */
  files: string[];
  /** The node's current target; may be empty. */
  ip: string;
  /** The node's configured address; with `username` it names the password account. */
  system: string;
  username: string;
}

/** Value of "/support/logs/save". */
export interface SaveLogsRequest {
  altKeyPressed: boolean;
}

// --- ZeroTier --------------------------------------------------

/** The ZeroTier service's status record; `address` is this machine's ZeroTier node id. */
export interface ZeroTierStatus {
  address: string;
  online?: boolean;
  version?: string;
  [field: string]: unknown;
}

/** A ZeroTier service reply about one network, passed on as parsed. */
export interface ZeroTierNetwork {
  id?: string;
  status?: string;
  [field: string]: unknown;
}

export type VpnStatusResult = { status: true; data: ZeroTierStatus } | { status: 'error' };

/** Reply of "/vpn/connected": the network's `status` field, or "error". */
export interface VpnConnectedResult {
  status: string;
}

export interface VpnJoinResult {
  status: ZeroTierNetwork;
}

export type VpnLeaveResult = { status: ZeroTierNetwork } | { status: 'error' };

// --- Downloads -------------------------------------------------

/** A folder tree in the form of the node's "v1/transfer/download-validation". */
export interface DownloadTree {
  name: string;
  type: 'directory' | 'file';
  children?: DownloadTree[];
}

/** Value and reply of "/storage/download/structure". */
export interface DownloadStructure {
  /** A local folder. */
  location: string;
  structure?: DownloadTree | null;
}

/** Value of "/storage/download/getUnusedPath". */
export interface UnusedPathRequest {
  /** A local folder; the downloads folder when absent or empty. */
  baseLocation?: string;
  name: string;
}

/** Value of "/storage/download/file". */
export interface DownloadFileRequest {
  /** The download link. */
  url: string;
  /** Local target. */
  filePath: string;
  downloadid: string;
  /** Bytes. */
  size: number;
  /** The node's configured address, for its certificate rule; without it the certificate must name the link's host. */
  nodeAddress?: string;
}

/** Why a file download ended without its file: the data of "download:cancel:" after a failure. */
export interface DownloadFailure {
  error: string;
  /** The node refused the link's token (HTTP 401): a new login may mend it. */
  unauthorized?: boolean;
}

/** The progress meter's report, pushed as "download:progress:" and the id. */
export interface StreamProgress {
  /** `transferred` as a percentage of `length`, 0 to 100. */
  percentage: number;
  /** Bytes received so far, including those of a resumed part file. */
  transferred: number;
  /** The file's size. */
  length: number;
  remaining: number;
  /** Estimated seconds left. */
  eta: number;
  /** Seconds since this engine started receiving. */
  runtime: number;
  /** Bytes since the previous report. */
  delta: number;
  /** Bytes per second. */
  speed: number;
}

// --- Uploads ---------------------------------------------------

/** A local folder tree as the folder-tree reader gives it. */
export interface DirectoryTree {
  /** Local path. */
  path: string;
  /** Base name. */
  name: string;
  type: 'directory' | 'file';
  /** Folders only; removed from a symbolic link. */
  children?: DirectoryTree[];
  isSymbolicLink?: boolean;
  /** A symbolic link's target as stored in the link. */
  linkPath?: string;
  size?: number;
  /** Other fields of the reader travel unchanged. */
  [field: string]: unknown;
}

export interface UploadSetupFile {
  /** Absolute local path. */
  path: string;
  /** Bytes. */
  size: number;
}

/** Reply of "/uploads/setup". */
export interface UploadSetup {
  status: 'ok';
  data: {
    /** Bytes: the sum of the listed files of a folder, or the size of a single file. */
    size: number;
    isDirectory: boolean;
    /** Every file of the folder tree; empty for a single file. */
    files: UploadSetupFile[];
    /** The folder's tree; null for a single file. */
    structure: DirectoryTree | null;
  };
}

/** Value of "/uploads/item": one file's upload. */
export interface UploadItemRequest {
  /** The node's software version; chooses the request layout. */
  serverVersion: string;
  uploadid: string;
  /** Absolute local path of the file. */
  path: string;
  /** The node folder (a `StoragePath` value text) that receives the file. */
  folder: string;
  /** The node's target address. */
  ip: string;
  authtoken: string;
  /** The job's key. */
  transferid: string;
  overwrite: boolean;
  archive: boolean;
  /** The job was resumed: ask the node how much it already has. */
  resumed: boolean;
  /**
   * The node reported bytes of this file from an earlier attempt of this job: what it holds
   * under the file's name is the job's own, and is replaced when the node kept none of it.
   */
  replaceOwn?: boolean;
  /** The node's configured address, for its certificate check; without it the certificate must name `ip`. */
  nodeAddress?: string;
}

/** Reply of "/uploads/item" when the job paused or cancelled the file before it was all sent. */
export interface UploadItemStopped {
  stopped: true;
}

/** Value of "/uploads/pause". */
export interface PauseUploadRequest {
  uploadid: string;
  username: string;
  address: string;
  authtoken: string;
  /** The node's configured address, for its certificate check; without it the certificate must name `address`. */
  nodeAddress?: string;
}
