// The request-channel table, shared unchanged by both processes. It
// imports nothing at run time: the interface bundle and the main process load the
// same module.
//
// Each constant carries the channel text at run time and, as a phantom type only,
// the values sent and the result, so that a handler (main/ipc/registry.ts) and a
// caller (the interface's `ipcInvoke`) that disagree with the table do not compile.

import type {
  ArpEntry,
  AutomountRequest,
  BookmarkRecord,
  ClientDescription,
  DeleteNodeRequest,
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
  UploadSetup,
  VpnConnectedResult,
  VpnJoinResult,
  VpnLeaveResult,
  VpnStatusResult,
} from './types.js';

/**
 * A request channel: its text, and as a phantom type the values sent (`Args`) and
 * the result (`Result`; it includes `IpcError` when the handler may answer the
 * error envelope). `__signature` never exists at run time.
 */
export interface Channel<Args extends unknown[], Result> {
  readonly channel: string;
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

/** Makes a channel constant. `Args` defaults to no value, `Result` to nothing. */
export function defineChannel<Args extends unknown[] = [], Result = void>(channel: string): Channel<Args, Result> {
  return Object.freeze({ channel });
}

// --- App family (registerAppHandlers; "/app/tray/create")

export const checkUpdateChannel = defineChannel<[], UpdateCheckResult>('/app/update/check');
export const applyUpdateChannel = defineChannel('/app/update/apply');
export const getUpdateStateChannel = defineChannel<[], UpdateState>('/app/update/getState');
export const getAppVersionChannel = defineChannel<[], string>('/app/version/get');
export const closeWindowChannel = defineChannel('/app/window/close');
export const minimizeWindowChannel = defineChannel('/app/window/minimize');
export const maximizeWindowChannel = defineChannel('/app/window/maximize');
export const restoreWindowChannel = defineChannel('/app/window/restore');
export const showWindowChannel = defineChannel('/app/window/show');
export const setWindowSizeChannel = defineChannel<[width: number, height: number]>('/app/window/setSize');
export const getWindowMaximizedStatusChannel = defineChannel<[], boolean>('/app/window/isMaximized');
export const readKSFileChannel = defineChannel<[path: string], ReadNodeFileResult>('/app/ks/read');
export const openExternalChannel = defineChannel<[url: string]>('/app/openExternal');
export const openPathChannel = defineChannel<[path: string]>('/app/openPath');
export const showPathChannel = defineChannel<[path: string]>('/app/showPath');
export const downloadFinishedChannel = defineChannel<[path: string]>('/app/downloadFinished');
export const getSidebarWidthChannel = defineChannel<[], number>('/app/sidebar/getWidth');
export const setSidebarWidthChannel = defineChannel<[width: number]>('/app/sidebar/setWidth');
export const rendererHasBootstrappedChannel = defineChannel('/app/renderer/bootstrapped');
export const getChangelogChannel = defineChannel<[], string | undefined>('/app/changelog/get');
export const getOsChannel = defineChannel<[], OsName>('/app/os/get');
/** The record sent is ignored; `ipcRequest` sends an empty one by default. */
export const createTrayChannel = defineChannel<[data?: Record<string, unknown>]>('/app/tray/create');

// --- ARP family (registerArpHandlers)

export const arpToMacChannel = defineChannel<[ip: string], string>('/arp/toMac');
export const arpTableChannel = defineChannel<[], ArpEntry[]>('/arp/table');

// --- Bookmarks family (registerBookmarkHandlers)

export const getBookmarksChannel = defineChannel<[], BookmarkRecord[]>('/bookmarks/get');
export const addBookmarkChannel = defineChannel<[bookmark: BookmarkRecord]>('/bookmarks/add');
export const removeBookmarkChannel = defineChannel<[bookmark: BookmarkRecord]>('/bookmarks/remove');
export const updateBookmarkChannel = defineChannel<[update: UpdateBookmarkRequest]>('/bookmarks/update');
export const setBookmarkOrderChannel = defineChannel<[bookmarks: BookmarkRecord[]]>('/bookmarks/set-order');
export const removeBookmarksByNodeChannel = defineChannel<[nodeId: string]>('/bookmarks/remove-by-node');

// --- Dialog family (registerDialogHandlers); envelope "No target window found"

export const showMessageBoxChannel = defineChannel<[options: MessageBoxOptions], MessageBoxResult | IpcError>(
  '/dialog/showMessageBox',
);
export const showSaveDialogChannel = defineChannel<[options: SaveDialogOptions], SaveDialogResult | IpcError>(
  '/dialog/showSaveDialog',
);
export const showOpenDialogChannel = defineChannel<[options: OpenDialogOptions], OpenDialogResult | IpcError>(
  '/dialog/showOpenDialog',
);

// --- DNS family (registerDnsHandlers)

export const dnsLookupChannel = defineChannel<[hostname: string], string>('/dns/lookup');

// --- Download family (registerDownloadHandlers)

export const downloadStructureChannel = defineChannel<[request: DownloadStructure], DownloadStructure>(
  '/storage/download/structure',
);
export const downloadSaveToLocationChannel = defineChannel<[], string | IpcError>(
  '/storage/download/getSaveToLocation',
);
export const downloadUnusedPathChannel = defineChannel<[request: UnusedPathRequest], string>(
  '/storage/download/getUnusedPath',
);
export const downloadSaveAsLocationChannel = defineChannel<[defaultPath: string], string | IpcError>(
  '/storage/download/getSaveAsLocation',
);
export const downloadFileChannel = defineChannel<[request: DownloadFileRequest]>('/storage/download/file');
export const downloadCancelChannel = defineChannel<[downloadId: string]>('/storage/download/cancel');
export const downloadPauseChannel = defineChannel<[downloadId: string]>('/storage/download/pause');

// --- Drag family (registerDragHandlers)

export const dragStartChannel = defineChannel<[path: string]>('/drag/start');

// --- File-system family (registerFsHandlers)

export const fsStatChannel = defineChannel<[path: string], FileStatus>('/fs/stat');
export const fsRmChannel = defineChannel<[request: FsRmRequest]>('/fs/rm');

// --- Mount family (registerStorageHandlers)

export const liveMountsChannel = defineChannel<[], LiveMount[]>('/storage/live-mounts');
export const freeDriveLettersChannel = defineChannel<[], string[]>('/storage/freeDriveLetters');
export const mountShareChannel = defineChannel<[request: MountRequest], MountResult>('/storage/mount');
export const unmountShareChannel = defineChannel<[mount: LiveMount], MountResult>('/storage/unmount');

// --- Nodes family (registerNodeHandlers)

export const getNodesChannel = defineChannel<[], PersistedNode[]>('/nodes/get');
/** Envelope "Node with this login already exists". */
export const addNodeChannel = defineChannel<[node: PersistedNode], void | IpcError>('/nodes/add');
export const deleteNodeChannel = defineChannel<[request: DeleteNodeRequest]>('/nodes/delete');
export const loginNodeChannel = defineChannel<[request: LoginNodeRequest]>('/nodes/login');
export const logoutNodeChannel = defineChannel<[request: LogoutNodeRequest]>('/nodes/logout');
export const editNodeNicknameChannel = defineChannel<[request: EditNicknameRequest]>('/nodes/editNickname');
export const pingNodeChannel = defineChannel<[request: PingRequest], PingResult>('/nodes/ping');
export const setNodeOrderChannel = defineChannel<[nodeIds: string[]]>('/nodes/setOrder');
export const getNodePreferredInterfaceChannel = defineChannel<[nodeId: string], string | undefined>(
  '/nodes/preferredInterface/get',
);
export const setNodePreferredInterfaceChannel = defineChannel<[request: SetPreferredInterfaceRequest]>(
  '/nodes/preferredInterface/set',
);
export const clearNodePreferredInterfaceChannel = defineChannel<[nodeId: string]>('/nodes/preferredInterface/clear');
export const getNodeMountsChannel = defineChannel<[nodeId: string], MountRecord[]>('/nodes/mounts/get');
export const addNodeAutomountChannel = defineChannel<[request: AutomountRequest]>('/nodes/automount/add');
export const removeNodeAutomountChannel = defineChannel<[request: AutomountRequest]>('/nodes/automount/remove');

// --- Path family (registerPathHandlers)

export const pathJoinChannel = defineChannel<[segments: string[]], string>('/path/join');
export const pathSepChannel = defineChannel<[], string>('/path/sep');
export const pathBasenameChannel = defineChannel<[path: string], string>('/path/basename');
export const pathDirnameChannel = defineChannel<[path: string], string>('/path/dirname');

// --- VLC play family (registerPodHandlers)

export const podHandlePlayChannel = defineChannel<[request: PlayRequest]>('/pod/main/play');

// --- Preferences family (registerPreferenceHandlers)

export const getPreferencesChannel = defineChannel<[], Preferences>('/preferences/get');
export const setPreferencesChannel = defineChannel<[preferences: Preferences]>('/preferences/set');
export const checkSambaConfigChannel = defineChannel<[], SambaConfigCheck>('/preferences/check-samba-config');

// --- Support family (registerSupportHandlers)

export const saveLogsChannel = defineChannel<[request: SaveLogsRequest], void | IpcError>('/support/logs/save');

// --- Upload family (registerUploadHandlers)

export const setupUploadChannel = defineChannel<[path: string], UploadSetup>('/uploads/setup');
export const uploadItemChannel = defineChannel<[request: UploadItemRequest], void | IpcError>('/uploads/item');
export const cancelUploadChannel = defineChannel<[uploadId: string]>('/uploads/cancel');
export const pauseUploadChannel = defineChannel<[request: PauseUploadRequest]>('/uploads/pause');

// --- VLC path family (registerVlcHandlers)

export const getVlcPathChannel = defineChannel<[], string | undefined>('/vlc/path/get');
export const changeVlcPathChannel = defineChannel<[path: string]>('/vlc/path/change');
export const checkVlcPathChannel = defineChannel<[path: string], boolean>('/vlc/path/check');

// --- VPN family (registerVpnHandlers)

export const vpnStatusChannel = defineChannel<[], VpnStatusResult>('/vpn/status');
export const vpnResetChannel = defineChannel<[], true>('/vpn/reset');
export const vpnConnectedChannel = defineChannel<[networkId: string], VpnConnectedResult>('/vpn/connected');
export const vpnJoinChannel = defineChannel<[networkId: string], VpnJoinResult | IpcError>('/vpn/join');
export const vpnLeaveChannel = defineChannel<[networkId: string], VpnLeaveResult>('/vpn/leave');
export const vpnRestartChannel = defineChannel<[], boolean | IpcError>('/vpn/restart');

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
  clientMetadata: ClientDescription;
  /** The system prefers dark colours. No listener. */
  'dark-mode': boolean;
  maximized: undefined;
  unmaximized: undefined;
  /** Local path of a ".kestrova" file. No listener. */
  'read-config': string;
  /** The whole "kestrova://" link text. */
  '/pod/renderer/check': string;
  [progress: `download:progress:${string}`]: StreamProgress;
  /** The file download has ended: complete, failed or cancelled. */
  [cancel: `download:cancel:${string}`]: undefined;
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
