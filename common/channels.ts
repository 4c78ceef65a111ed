// The request-channel table, shared unchanged by both processes: the interface
// bundle and the main process load the same module.
//
// Each constant carries the channel text and the schemas of the values sent (checked
// by the main process before a handler runs, main/ipc/registry.ts) and, as a phantom
// type only, the values sent and the result, so that a handler and a caller (the
// interface's `ipcInvoke`) that disagree with the table do not compile. A schema that
// gives other values than the type says does not compile either.

import * as v from 'valibot';
import * as s from './schemas.js';
import type { ValueSchema } from './schemas.js';
import type {
  ArpEntry,
  AutomountRequest,
  BookmarkRecord,
  ClientDescription,
  DeleteNodeRequest,
  DownloadFailure,
  DownloadFileRequest,
  DownloadStructure,
  EditNicknameRequest,
  FileStatus,
  FsRmRequest,
  IpcError,
  LiveMount,
  LoginNodeRequest,
  LogoutNodeRequest,
  MessageBoxOptions,
  MessageBoxResult,
  MountRecord,
  MountRequest,
  MountResult,
  OpenDialogOptions,
  OpenDialogResult,
  OsName,
  PauseUploadRequest,
  PersistedNode,
  PingRequest,
  PingResult,
  PlayRequest,
  Preferences,
  ReadNodeFileResult,
  SambaConfigCheck,
  SaveDialogOptions,
  SaveDialogResult,
  SaveLogsRequest,
  SetPreferredInterfaceRequest,
  StreamProgress,
  UnusedPathRequest,
  UpdateBookmarkRequest,
  UpdateCheckResult,
  UpdateDownloadProgress,
  UpdateErrorPush,
  UpdateState,
  UploadItemRequest,
  UploadItemStopped,
  UploadSetup,
  VpnConnectedResult,
  VpnJoinResult,
  VpnLeaveResult,
  VpnStatusResult,
} from './types.js';

/**
 * A request channel: its text, the schema of each value sent in order, and as a
 * phantom type the values sent (`Args`) and the result (`Result`; it includes
 * `IpcError` when the handler may answer the error envelope). `__signature` never
 * exists at run time.
 */
export interface Channel<Args extends unknown[], Result> {
  readonly channel: string;
  readonly values: readonly ValueSchema[];
  readonly __signature?: (...args: Args) => Result;
}

/** Any channel constant, whatever its shapes. */
export type AnyChannel = Channel<never, unknown>;

/** The values a channel sends, as a tuple. */
export type ChannelArgs<C> = C extends Channel<infer A extends unknown[], unknown> ? A : never;
/** The handler's result, envelope included. */
export type ChannelResult<C> = C extends Channel<never, infer R> ? R : never;
/** What a caller gets once an envelope has been raised instead. */
export type ChannelReply<C> = Exclude<ChannelResult<C>, IpcError>;

/** True when A and B are the same type (an optional field missing from one counts). */
type Same<A, B> = (<T>() => T extends A ? 1 : 2) extends <T>() => T extends B ? 1 : 2 ? true : false;

/** The values a list of schemas gives, as a tuple; an optional schema makes an optional value. */
export type SchemaValues<S> = S extends readonly [infer Head, ...infer Rest]
  ? Head extends v.OptionalSchema<ValueSchema, undefined>
    ? [v.InferOutput<Head>?, ...SchemaValues<Rest>]
    : Head extends ValueSchema
      ? [v.InferOutput<Head>, ...SchemaValues<Rest>]
      : never
  : [];

/** Nothing when the schemas give `Args`; else a record whose fields show both sides. */
type SchemasMatch<S, Args> =
  Same<SchemaValues<S>, Args> extends true ? unknown : { 'the schemas give': SchemaValues<S>; 'the type says': Args };

export interface ChannelDraft<Args extends unknown[], Result> {
  /** Completes the channel with one schema per value, in order; none for a channel without values. */
  takes<const S extends readonly ValueSchema[]>(...values: S & SchemasMatch<S, Args>): Channel<Args, Result>;
}

/**
 * Starts a channel constant: `defineChannel<Args, Result>(text).takes(...schemas)`.
 * `Args` defaults to no value, `Result` to nothing.
 */
export function defineChannel<Args extends unknown[] = [], Result = void>(channel: string): ChannelDraft<Args, Result> {
  return {
    takes: (...values) => Object.freeze({ channel, values: Object.freeze([...values]) }),
  };
}

// --- App family (registerAppHandlers; "/app/tray/create")

export const checkUpdateChannel = defineChannel<[], UpdateCheckResult>('/app/update/check').takes();
export const applyUpdateChannel = defineChannel('/app/update/apply').takes();
export const getUpdateStateChannel = defineChannel<[], UpdateState>('/app/update/getState').takes();
export const getAppVersionChannel = defineChannel<[], string>('/app/version/get').takes();
export const closeWindowChannel = defineChannel('/app/window/close').takes();
export const minimizeWindowChannel = defineChannel('/app/window/minimize').takes();
export const maximizeWindowChannel = defineChannel('/app/window/maximize').takes();
export const restoreWindowChannel = defineChannel('/app/window/restore').takes();
export const showWindowChannel = defineChannel('/app/window/show').takes();
export const setWindowSizeChannel = defineChannel<[width: number, height: number]>('/app/window/setSize').takes(
  s.windowPixels,
  s.windowPixels,
);
export const getWindowMaximizedStatusChannel = defineChannel<[], boolean>('/app/window/isMaximized').takes();
export const readKSFileChannel = defineChannel<[path: string], ReadNodeFileResult>('/app/ks/read').takes(s.text);
export const openExternalChannel = defineChannel<[url: string]>('/app/openExternal').takes(s.text);
export const openPathChannel = defineChannel<[path: string]>('/app/openPath').takes(s.text);
export const showPathChannel = defineChannel<[path: string]>('/app/showPath').takes(s.text);
export const downloadFinishedChannel = defineChannel<[path: string]>('/app/downloadFinished').takes(s.text);
export const getSidebarWidthChannel = defineChannel<[], number>('/app/sidebar/getWidth').takes();
export const setSidebarWidthChannel = defineChannel<[width: number]>('/app/sidebar/setWidth').takes(s.pixels);
export const rendererHasBootstrappedChannel = defineChannel('/app/renderer/bootstrapped').takes();
export const getChangelogChannel = defineChannel<[], string | undefined>('/app/changelog/get').takes();
export const getOsChannel = defineChannel<[], OsName>('/app/os/get').takes();
/** The record sent is ignored; `ipcRequest` sends an empty one by default. */
export const createTrayChannel = defineChannel<[data?: Record<string, unknown>]>('/app/tray/create').takes(
  v.optional(s.anyRecord),
);

// --- ARP family (registerArpHandlers)

export const arpToMacChannel = defineChannel<[ip: string], string>('/arp/toMac').takes(s.text);
export const arpTableChannel = defineChannel<[], ArpEntry[]>('/arp/table').takes();

// --- Bookmarks family (registerBookmarkHandlers)

export const getBookmarksChannel = defineChannel<[], BookmarkRecord[]>('/bookmarks/get').takes();
export const addBookmarkChannel = defineChannel<[bookmark: BookmarkRecord]>('/bookmarks/add').takes(s.bookmarkRecord);
export const removeBookmarkChannel = defineChannel<[bookmark: BookmarkRecord]>('/bookmarks/remove').takes(
  s.bookmarkRecord,
);
export const updateBookmarkChannel = defineChannel<[update: UpdateBookmarkRequest]>('/bookmarks/update').takes(
  s.updateBookmarkRequest,
);
export const setBookmarkOrderChannel = defineChannel<[bookmarks: BookmarkRecord[]]>('/bookmarks/set-order').takes(
  s.bookmarkRecords,
);
export const removeBookmarksByNodeChannel = defineChannel<[nodeId: string]>('/bookmarks/remove-by-node').takes(s.text);

// --- Dialog family (registerDialogHandlers); envelope "No target window found"

export const showMessageBoxChannel = defineChannel<[options: MessageBoxOptions], MessageBoxResult | IpcError>(
  '/dialog/showMessageBox',
).takes(s.messageBoxOptions);
export const showSaveDialogChannel = defineChannel<[options: SaveDialogOptions], SaveDialogResult | IpcError>(
  '/dialog/showSaveDialog',
).takes(s.saveDialogOptions);
export const showOpenDialogChannel = defineChannel<[options: OpenDialogOptions], OpenDialogResult | IpcError>(
  '/dialog/showOpenDialog',
).takes(s.openDialogOptions);

// --- DNS family (registerDnsHandlers)

export const dnsLookupChannel = defineChannel<[hostname: string], string>('/dns/lookup').takes(s.text);

// --- Download family (registerDownloadHandlers)

export const downloadStructureChannel = defineChannel<[request: DownloadStructure], DownloadStructure>(
  '/storage/download/structure',
).takes(s.downloadStructure);
export const downloadSaveToLocationChannel = defineChannel<[], string | IpcError>(
  '/storage/download/getSaveToLocation',
).takes();
export const downloadUnusedPathChannel = defineChannel<[request: UnusedPathRequest], string>(
  '/storage/download/getUnusedPath',
).takes(s.unusedPathRequest);
export const downloadSaveAsLocationChannel = defineChannel<[defaultPath: string], string | IpcError>(
  '/storage/download/getSaveAsLocation',
).takes(s.text);
export const downloadFileChannel = defineChannel<[request: DownloadFileRequest]>('/storage/download/file').takes(
  s.downloadFileRequest,
);
export const downloadCancelChannel = defineChannel<[downloadId: string]>('/storage/download/cancel').takes(s.text);
export const downloadPauseChannel = defineChannel<[downloadId: string]>('/storage/download/pause').takes(s.text);

// --- Drag family (registerDragHandlers)

export const dragStartChannel = defineChannel<[path: string]>('/drag/start').takes(s.text);

// --- File-system family (registerFsHandlers)

export const fsStatChannel = defineChannel<[path: string], FileStatus>('/fs/stat').takes(s.text);
export const fsRmChannel = defineChannel<[request: FsRmRequest]>('/fs/rm').takes(s.fsRmRequest);

// --- Mount family (registerStorageHandlers)

export const liveMountsChannel = defineChannel<[], LiveMount[]>('/storage/live-mounts').takes();
export const freeDriveLettersChannel = defineChannel<[], string[]>('/storage/freeDriveLetters').takes();
export const mountShareChannel = defineChannel<[request: MountRequest], MountResult>('/storage/mount').takes(
  s.mountRequest,
);
export const unmountShareChannel = defineChannel<[mount: LiveMount], MountResult>('/storage/unmount').takes(
  s.liveMount,
);

// --- Nodes family (registerNodeHandlers)

export const getNodesChannel = defineChannel<[], PersistedNode[]>('/nodes/get').takes();
/** Envelope "Node with this login already exists". */
export const addNodeChannel = defineChannel<[node: PersistedNode], void | IpcError>('/nodes/add').takes(
  s.persistedNode,
);
export const deleteNodeChannel = defineChannel<[request: DeleteNodeRequest]>('/nodes/delete').takes(
  s.deleteNodeRequest,
);
export const loginNodeChannel = defineChannel<[request: LoginNodeRequest]>('/nodes/login').takes(s.loginNodeRequest);
export const logoutNodeChannel = defineChannel<[request: LogoutNodeRequest]>('/nodes/logout').takes(
  s.logoutNodeRequest,
);
export const editNodeNicknameChannel = defineChannel<[request: EditNicknameRequest]>('/nodes/editNickname').takes(
  s.editNicknameRequest,
);
export const pingNodeChannel = defineChannel<[request: PingRequest], PingResult>('/nodes/ping').takes(s.pingRequest);
export const setNodeOrderChannel = defineChannel<[nodeIds: string[]]>('/nodes/setOrder').takes(s.texts);
export const getNodePreferredInterfaceChannel = defineChannel<[nodeId: string], string | undefined>(
  '/nodes/preferredInterface/get',
).takes(s.text);
export const setNodePreferredInterfaceChannel = defineChannel<[request: SetPreferredInterfaceRequest]>(
  '/nodes/preferredInterface/set',
).takes(s.setPreferredInterfaceRequest);
export const clearNodePreferredInterfaceChannel = defineChannel<[nodeId: string]>(
  '/nodes/preferredInterface/clear',
).takes(s.text);
export const getNodeMountsChannel = defineChannel<[nodeId: string], MountRecord[]>('/nodes/mounts/get').takes(s.text);
export const addNodeAutomountChannel = defineChannel<[request: AutomountRequest]>('/nodes/automount/add').takes(
  s.automountRequest,
);
export const removeNodeAutomountChannel = defineChannel<[request: AutomountRequest]>('/nodes/automount/remove').takes(
  s.automountRequest,
);

// --- Path family (registerPathHandlers)

export const pathJoinChannel = defineChannel<[segments: string[]], string>('/path/join').takes(s.pathSegments);
export const pathSepChannel = defineChannel<[], string>('/path/sep').takes();
export const pathBasenameChannel = defineChannel<[path: string], string>('/path/basename').takes(s.text);
export const pathDirnameChannel = defineChannel<[path: string], string>('/path/dirname').takes(s.text);

// --- VLC play family (registerPodHandlers)

export const podHandlePlayChannel = defineChannel<[request: PlayRequest]>('/pod/main/play').takes(s.playRequest);

// --- Preferences family (registerPreferenceHandlers)

export const getPreferencesChannel = defineChannel<[], Preferences>('/preferences/get').takes();
export const setPreferencesChannel = defineChannel<[preferences: Preferences]>('/preferences/set').takes(s.preferences);
export const checkSambaConfigChannel = defineChannel<[], SambaConfigCheck>('/preferences/check-samba-config').takes();

// --- Support family (registerSupportHandlers)

export const saveLogsChannel = defineChannel<[request: SaveLogsRequest], void | IpcError>('/support/logs/save').takes(
  s.saveLogsRequest,
);

// --- Upload family (registerUploadHandlers)

export const setupUploadChannel = defineChannel<[path: string], UploadSetup>('/uploads/setup').takes(s.text);
/** Replies nothing once the file is sent; a job's own stop replies `UploadItemStopped`, so a file that was all sent is never sent again. */
export const uploadItemChannel = defineChannel<[request: UploadItemRequest], void | UploadItemStopped | IpcError>(
  '/uploads/item',
).takes(s.uploadItemRequest);
export const cancelUploadChannel = defineChannel<[uploadId: string]>('/uploads/cancel').takes(s.text);
export const pauseUploadChannel = defineChannel<[request: PauseUploadRequest]>('/uploads/pause').takes(
  s.pauseUploadRequest,
);

// --- VLC path family (registerVlcHandlers)

export const getVlcPathChannel = defineChannel<[], string | undefined>('/vlc/path/get').takes();
export const changeVlcPathChannel = defineChannel<[path: string]>('/vlc/path/change').takes(s.text);
export const checkVlcPathChannel = defineChannel<[path: string], boolean>('/vlc/path/check').takes(s.text);

// --- VPN family (registerVpnHandlers)

export const vpnStatusChannel = defineChannel<[], VpnStatusResult>('/vpn/status').takes();
export const vpnResetChannel = defineChannel<[], true>('/vpn/reset').takes();
export const vpnConnectedChannel = defineChannel<[networkId: string], VpnConnectedResult>('/vpn/connected').takes(
  s.text,
);
export const vpnJoinChannel = defineChannel<[networkId: string], VpnJoinResult | IpcError>('/vpn/join').takes(s.text);
export const vpnLeaveChannel = defineChannel<[networkId: string], VpnLeaveResult>('/vpn/leave').takes(s.text);
export const vpnRestartChannel = defineChannel<[], boolean | IpcError>('/vpn/restart').takes();

/** Every channel constant by its name, in the order of the table. */
export const allChannels = {
  checkUpdateChannel,
  applyUpdateChannel,
  getUpdateStateChannel,
  getAppVersionChannel,
  closeWindowChannel,
  minimizeWindowChannel,
  maximizeWindowChannel,
  restoreWindowChannel,
  showWindowChannel,
  setWindowSizeChannel,
  getWindowMaximizedStatusChannel,
  readKSFileChannel,
  openExternalChannel,
  openPathChannel,
  showPathChannel,
  downloadFinishedChannel,
  getSidebarWidthChannel,
  setSidebarWidthChannel,
  rendererHasBootstrappedChannel,
  getChangelogChannel,
  getOsChannel,
  createTrayChannel,

  arpToMacChannel,
  arpTableChannel,

  getBookmarksChannel,
  addBookmarkChannel,
  removeBookmarkChannel,
  updateBookmarkChannel,
  setBookmarkOrderChannel,
  removeBookmarksByNodeChannel,

  showMessageBoxChannel,
  showSaveDialogChannel,
  showOpenDialogChannel,

  dnsLookupChannel,

  downloadStructureChannel,
  downloadSaveToLocationChannel,
  downloadUnusedPathChannel,
  downloadSaveAsLocationChannel,
  downloadFileChannel,
  downloadCancelChannel,
  downloadPauseChannel,

  dragStartChannel,

  fsStatChannel,
  fsRmChannel,

  liveMountsChannel,
  freeDriveLettersChannel,
  mountShareChannel,
  unmountShareChannel,

  getNodesChannel,
  addNodeChannel,
  deleteNodeChannel,
  loginNodeChannel,
  logoutNodeChannel,
  editNodeNicknameChannel,
  pingNodeChannel,
  setNodeOrderChannel,
  getNodePreferredInterfaceChannel,
  setNodePreferredInterfaceChannel,
  clearNodePreferredInterfaceChannel,
  getNodeMountsChannel,
  addNodeAutomountChannel,
  removeNodeAutomountChannel,

  pathJoinChannel,
  pathSepChannel,
  pathBasenameChannel,
  pathDirnameChannel,

  podHandlePlayChannel,

  getPreferencesChannel,
  setPreferencesChannel,
  checkSambaConfigChannel,

  saveLogsChannel,

  setupUploadChannel,
  uploadItemChannel,
  cancelUploadChannel,
  pauseUploadChannel,

  getVlcPathChannel,
  changeVlcPathChannel,
  checkVlcPathChannel,

  vpnStatusChannel,
  vpnResetChannel,
  vpnConnectedChannel,
  vpnJoinChannel,
  vpnLeaveChannel,
  vpnRestartChannel,
} as const satisfies Record<`${string}Channel`, AnyChannel>;

export type ChannelName = keyof typeof allChannels;

// --- Pushes: messages the main process sends to a page unasked

export const DOWNLOAD_PROGRESS_PREFIX = 'download:progress:';
export const DOWNLOAD_CANCEL_PREFIX = 'download:cancel:';
export const DOWNLOAD_PAUSE_PREFIX = 'download:pause:';

/** Each push name with the data it carries; `undefined` for a push that carries nothing. */
export interface PushMap {
  /** A check runs (true) or has ended (false). */
  'checking-for-update': boolean;
  'update-available': UpdateState;
  'update-not-available': Record<string, never>;
  'update-download-progress': UpdateDownloadProgress;
  'update-downloaded': Record<string, never>;
  'update-error': UpdateErrorPush;
  'app-just-updated': undefined;
  /** The system's credential store cannot be reached: what the user is told, in plain words. */
  'credential-store-missing': string;
  clientMetadata: ClientDescription;
  /** The system prefers dark colours. No listener. */
  'dark-mode': boolean;
  maximized: undefined;
  unmaximized: undefined;
  /** Local path of a ".kestrova" file: the add-node modal reads it. */
  'read-config': string;
  /** The whole "kestrova://" link text. */
  '/pod/renderer/check': string;
  [progress: `download:progress:${string}`]: StreamProgress;
  /** The file download has ended: complete or cancelled (no data), or failed (its failure). */
  [cancel: `download:cancel:${string}`]: DownloadFailure | undefined;
  /** No listener. */
  [pause: `download:pause:${string}`]: undefined;
}

export type PushName = keyof PushMap;
/** The arguments after the name when sending a push: none for a push without data. */
export type PushArgs<N extends PushName> = PushMap[N] extends undefined ? [] : [data: PushMap[N]];

/** The pushes with a fixed name; the download pushes are named by the helpers below. */
export const pushNames = [
  'checking-for-update',
  'update-available',
  'update-not-available',
  'update-download-progress',
  'update-downloaded',
  'update-error',
  'app-just-updated',
  'credential-store-missing',
  'clientMetadata',
  'dark-mode',
  'maximized',
  'unmaximized',
  'read-config',
  '/pod/renderer/check',
] as const satisfies readonly PushName[];

export function downloadProgressPush(downloadId: string): `download:progress:${string}` {
  return `${DOWNLOAD_PROGRESS_PREFIX}${downloadId}`;
}

export function downloadCancelPush(downloadId: string): `download:cancel:${string}` {
  return `${DOWNLOAD_CANCEL_PREFIX}${downloadId}`;
}

export function downloadPausePush(downloadId: string): `download:pause:${string}` {
  return `${DOWNLOAD_PAUSE_PREFIX}${downloadId}`;
}

// --- The one one-way message: no value, no reply; the main window answers it by pushing "dark-mode".

export const getDarkModeMessage = 'get-dark-mode';
