import type {
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
  SaveDialogOptions,
  SaveDialogResult,
} from '../../common/types.js';

// The desktop-shell layer: the few facilities the main process needs of a desktop
// shell, one small interface each. `chromium/` implements them with the system's
// Chromium-family browser, `double/` in memory for tests.

export type Platform = 'darwin' | 'win32' | 'linux';

export interface Bounds {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A listener that may veto a close by calling `preventDefault`. */
export interface CloseEvent {
  preventDefault(): void;
  readonly defaultPrevented: boolean;
}

export interface AppEvents {
  'window-all-closed': [];
  activate: [];
  'before-quit': [];
  /** macOS: a "kestrova://" link opened through the system. */
  'open-url': [url: string];
  /** macOS: a file opened through the system. */
  'open-file': [path: string];
  /** Another process was started; it handed over its argument list. */
  'second-instance': [argv: string[]];
  /** The process is about to exit; listeners flush what they must. */
  'will-exit': [];
}

export interface AppPaths {
  /** Per-user application data folder (holds db_2.json). */
  userData: string;
  /** Per-user log folder. */
  logs: string;
  home: string;
  downloads: string;
  temp: string;
}

export interface AppShell {
  readonly platform: Platform;
  readonly name: string;
  readonly version: string;
  /** True for an installed release build, false when run from the source tree. */
  readonly isPackaged: boolean;
  /** The process's own arguments after the program (links and node files). */
  readonly argv: readonly string[];
  readonly paths: AppPaths;

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;
  off<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void;

  /** Resolves once the shell can open windows. */
  whenReady(): Promise<void>;
  isReady(): boolean;

  /** Begins quitting: 'before-quit', close every window, then end the process. */
  quit(): void;
  /** macOS: hide the whole application. Elsewhere nothing happens. */
  hide(): void;

  /**
   * Takes the single-instance lock. While held, later processes hand their
   * argument list over ('second-instance') and are told false.
   */
  requestSingleInstanceLock(): Promise<boolean>;
  /** Registers this program as the handler of a URL scheme; false when it could not. */
  setAsDefaultProtocolClient(scheme: string): boolean;
  setLoginItem(openAtLogin: boolean): void;
  /** Starts the program again once this process has exited (after an update, say). */
  relaunch(command?: { execPath: string; args?: string[] }): void;
}

/** An installed application's registration with the desktop: its URL scheme, node files and login item. */
export interface DesktopIntegration {
  /** Makes the desktop's handler of the scheme this installation; failures are logged. */
  registerUrlScheme(scheme: string): Promise<void>;
  setLoginItem(openAtLogin: boolean): Promise<void>;
}

export interface WindowOptions {
  width: number;
  height: number;
  x?: number;
  y?: number;
  minWidth?: number;
  minHeight?: number;
  title?: string;
  /** Page address inside the application's origin, "/" when not given. */
  path?: string;
}

export interface WindowEvents {
  'ready-to-show': [];
  close: [event: CloseEvent];
  closed: [];
  resize: [];
  move: [];
  maximize: [];
  unmaximize: [];
  focus: [];
  blur: [];
  /** The page asked to open a URL in a new window (or to leave the application's page). */
  'new-window': [url: string];
}

export interface ShellWindow {
  readonly id: number;
  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void;
  show(): void;
  hide(): void;
  focus(): void;
  minimize(): void;
  maximize(): void;
  restore(): void;
  isMaximized(): boolean;
  isVisible(): boolean;
  isFocused(): boolean;
  getBounds(): Bounds;
  setBounds(bounds: Partial<Bounds>): void;
  /** Asks the window to close; 'close' listeners may prevent it. */
  close(): void;
  /** Closes at once, without 'close'. */
  destroy(): void;
  /**
   * Whether a close the user asks for may still be turned into hiding. A browser window has
   * to know before the close whether it will be kept; other windows ignore this.
   */
  holdCloses?(hold: boolean): void;
  isDestroyed(): boolean;
  /** Pushes a message to the window's page. Data travels as a plain-data copy. */
  send(name: string, data?: unknown): void;
}

export interface WindowFactory {
  create(options: WindowOptions): ShellWindow;
  /** Every window that exists and is not destroyed. */
  all(): ShellWindow[];
  fromId(id: number): ShellWindow | undefined;
}

/** Who sent a request: the page and frame it came from. */
export interface IpcSender {
  /** The window that shows the sender's page, if any. */
  readonly windowId: number | null;
  /** Address of the frame that called. */
  readonly url: string;
  readonly isMainFrame: boolean;
  /** Pushes a message to the sender's page. */
  send(name: string, data?: unknown): void;
}

export type IpcHandler = (sender: IpcSender, ...values: unknown[]) => unknown;

export interface IpcMain {
  /** Registers the one handler of a channel text; a second registration throws. */
  handle(channel: string, handler: IpcHandler): void;
  /** One-way messages from the page (no reply). Returns what removes the listener again. */
  on(message: string, listener: (sender: IpcSender, ...values: unknown[]) => void): () => void;
  hasHandler(channel: string): boolean;
}

export type LogLevel = 'error' | 'warn' | 'info' | 'debug';

/** Lines the page writes into the application log. */
export type PageLogSink = (level: LogLevel, scope: string | undefined, text: string) => void;

export interface Display {
  id: number;
  bounds: Bounds;
  /** The part of the display that windows may use (without panels and docks). */
  workArea: Bounds;
}

export interface ScreenInfo {
  getAllDisplays(): Display[];
  getPrimaryDisplay(): Display;
  getDisplayNearestPoint(point: { x: number; y: number }): Display;
}

export interface ColorScheme {
  shouldUseDarkColors(): boolean;
  /** Called whenever the system's colour scheme changes. Returns what removes the listener again. */
  onUpdated(listener: () => void): () => void;
}

export interface TrayMenuItem {
  label: string;
  click(): void;
}

export interface TrayIcon {
  setToolTip(text: string): void;
  setContextMenu(items: TrayMenuItem[]): void;
  onClick(listener: () => void): void;
  /** False while nothing on the desktop shows the icon (a Linux desktop without a tray host). */
  isShown(): boolean;
  onShownChanged(listener: (shown: boolean) => void): void;
  destroy(): void;
}

export interface TrayFacility {
  /** False where the shell cannot show a tray icon; closing the window then quits. */
  readonly available: boolean;
  create(iconPath: string): TrayIcon | null;
}

/** Opening links and files with the system's own programs. */
export interface SystemOpener {
  openExternal(url: string): Promise<void>;
  /** Opens a file with its default program; resolves "" or an error text. */
  openPath(path: string): Promise<string>;
  showItemInFolder(path: string): void;
}

/** The operating system's own message, open and save dialogs, attached to a window. */
export interface DialogService {
  showMessageBox(parent: ShellWindow, options: MessageBoxOptions): Promise<MessageBoxResult>;
  showOpenDialog(parent: ShellWindow, options: OpenDialogOptions): Promise<OpenDialogResult>;
  showSaveDialog(parent: ShellWindow, options: SaveDialogOptions): Promise<SaveDialogResult>;
}

/** Dragging a local file out of the window into other programs. */
export interface NativeDrag {
  /** False where the window cannot start a native drag. */
  readonly available: boolean;
  startDrag(parent: ShellWindow, path: string, iconPath?: string): void;
}

/** The desktop's notifications: a short message beside the windows; a click on it runs `onClick`. */
export interface NotificationService {
  show(title: string, body: string, onClick: () => void): void;
}

/** Everything the main process gets from the shell, in one bundle. */
export interface Shell {
  app: AppShell;
  windows: WindowFactory;
  ipc: IpcMain;
  screen: ScreenInfo;
  theme: ColorScheme;
  tray: TrayFacility;
  opener: SystemOpener;
  dialogs: DialogService;
  drag: NativeDrag;
  notifications: NotificationService;
  /** Where the page's log lines go; start-up connects it to the application log. */
  setPageLogSink(sink: PageLogSink): void;
}
