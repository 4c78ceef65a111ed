import { EventEmitter } from 'node:events';
import { nearestDisplay } from '../displays.js';
import type {
  ColorScheme,
  Display,
  ScreenInfo,
  SystemOpener,
  TrayFacility,
  TrayIcon,
  TrayMenuItem,
  AppEvents,
  AppPaths,
  AppShell,
  Bounds,
  CloseEvent,
  IpcMain,
  NotificationService,
  PageLogSink,
  Platform,
  Shell,
  ShellWindow,
  WindowEvents,
  WindowFactory,
  WindowOptions,
} from '../types.js';

import { DoubleDialogs, DoubleDrag } from './dialogs.js';

// In-memory shell for tests: records what the main process asks of it and lets a
// test fire the events a real shell would.

export interface RecordedPush {
  windowId: number;
  name: string;
  data: unknown;
}

export class DoubleWindow implements ShellWindow {
  private static nextId = 1;
  readonly id = DoubleWindow.nextId++;
  private readonly events = new EventEmitter();
  visible = false;
  focused = false;
  maximized = false;
  minimized = false;
  destroyed = false;
  bounds: Bounds;
  /** What the window was last told of keeping a close for hiding. */
  holdingCloses = false;
  readonly calls: string[] = [];

  constructor(
    readonly options: WindowOptions,
    private readonly owner: DoubleShell,
  ) {
    this.bounds = { x: options.x ?? 0, y: options.y ?? 0, width: options.width, height: options.height };
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  holdCloses(hold: boolean): void {
    this.holdingCloses = hold;
  }
  show(): void {
    this.calls.push('show');
    this.visible = true;
    this.minimized = false;
  }
  hide(): void {
    this.calls.push('hide');
    this.visible = false;
    this.focused = false;
  }
  focus(): void {
    this.calls.push('focus');
    this.focused = true;
  }
  minimize(): void {
    this.calls.push('minimize');
    this.minimized = true;
  }
  maximize(): void {
    this.calls.push('maximize');
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }
  restore(): void {
    this.calls.push('restore');
    this.minimized = false;
    if (this.maximized) {
      this.maximized = false;
      this.emit('unmaximize');
    }
  }
  isMaximized(): boolean {
    return this.maximized;
  }
  isVisible(): boolean {
    return this.visible && !this.destroyed;
  }
  isFocused(): boolean {
    return this.focused;
  }
  getBounds(): Bounds {
    return { ...this.bounds };
  }
  setBounds(bounds: Partial<Bounds>): void {
    this.calls.push('setBounds');
    const before = this.bounds;
    this.bounds = { ...this.bounds, ...bounds };
    if (before.width !== this.bounds.width || before.height !== this.bounds.height) this.emit('resize');
    if (before.x !== this.bounds.x || before.y !== this.bounds.y) this.emit('move');
  }
  close(): void {
    if (this.destroyed) return;
    let prevented = false;
    const event: CloseEvent = {
      preventDefault: () => {
        prevented = true;
      },
      get defaultPrevented() {
        return prevented;
      },
    };
    this.emit('close', event);
    if (!prevented) this.destroy();
  }
  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.owner.windowClosed(this);
  }
  isDestroyed(): boolean {
    return this.destroyed;
  }
  send(name: string, data?: unknown): void {
    if (this.destroyed) return;
    this.owner.pushes.push({ windowId: this.id, name, data: data === undefined ? undefined : structuredClone(data) });
  }
  /** What the real window does once its page has loaded. */
  readyToShow(): void {
    this.emit('ready-to-show');
  }
}

export interface DoubleShellOptions {
  platform?: Platform;
  argv?: string[];
  paths: AppPaths;
  version?: string;
  isPackaged?: boolean;
  /** Whether another process holds the single-instance lock. */
  lockTaken?: boolean;
}

export class DoubleShell implements AppShell, WindowFactory {
  readonly events = new EventEmitter();
  readonly platform: Platform;
  readonly name = 'Kestrova';
  readonly version: string;
  readonly isPackaged: boolean;
  readonly argv: string[];
  readonly paths: AppPaths;
  readonly windows: DoubleWindow[] = [];
  readonly pushes: RecordedPush[] = [];
  readonly calls: string[] = [];
  quitCount = 0;
  exited = false;
  private ready = false;
  private quitting = false;
  private readyWaiters: (() => void)[] = [];

  constructor(private readonly opts: DoubleShellOptions) {
    this.platform = opts.platform ?? 'linux';
    this.version = opts.version ?? '1.0.0';
    this.isPackaged = opts.isPackaged ?? false;
    this.argv = opts.argv ?? [];
    this.paths = opts.paths;
  }

  on<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }
  off<E extends keyof AppEvents>(event: E, listener: (...args: AppEvents[E]) => void): void {
    this.events.off(event, listener as (...args: unknown[]) => void);
  }
  emit<E extends keyof AppEvents>(event: E, ...args: AppEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /** Makes the shell ready, as the real one is once it can open windows. */
  becomeReady(): void {
    this.ready = true;
    for (const w of this.readyWaiters.splice(0)) w();
  }
  whenReady(): Promise<void> {
    if (this.ready) return Promise.resolve();
    return new Promise((resolve) => this.readyWaiters.push(resolve));
  }
  isReady(): boolean {
    return this.ready;
  }
  quit(): void {
    this.quitCount++;
    if (this.quitting) return;
    this.emit('before-quit');
    this.quitting = true;
    for (const w of [...this.windows]) {
      w.close();
      if (!w.isDestroyed()) {
        this.quitting = false;
        return;
      }
    }
    this.emit('will-exit');
    this.exited = true;
  }
  hide(): void {
    this.calls.push('app.hide');
  }
  async requestSingleInstanceLock(): Promise<boolean> {
    this.calls.push('requestSingleInstanceLock');
    return !this.opts.lockTaken;
  }
  setAsDefaultProtocolClient(scheme: string): boolean {
    this.calls.push(`setAsDefaultProtocolClient:${scheme}`);
    return true;
  }
  setLoginItem(openAtLogin: boolean): void {
    this.calls.push(`setLoginItem:${openAtLogin}`);
  }
  relaunch(command?: { execPath: string; args?: string[] }): void {
    this.calls.push(`relaunch:${command ? [command.execPath, ...(command.args ?? [])].join(' ') : ''}`);
  }

  create(options: WindowOptions): ShellWindow {
    const w = new DoubleWindow(options, this);
    this.windows.push(w);
    return w;
  }
  all(): ShellWindow[] {
    return this.windows.filter((w) => !w.destroyed);
  }
  fromId(id: number): ShellWindow | undefined {
    return this.all().find((w) => w.id === id);
  }
  windowClosed(w: DoubleWindow): void {
    const i = this.windows.indexOf(w);
    if (i >= 0) this.windows.splice(i, 1);
    if (this.windows.length === 0 && !this.quitting) this.emit('window-all-closed');
  }
}

export class DoubleScreen implements ScreenInfo {
  displays: Display[] = [
    { id: 1, bounds: { x: 0, y: 0, width: 1920, height: 1080 }, workArea: { x: 0, y: 25, width: 1920, height: 1055 } },
  ];
  getAllDisplays(): Display[] {
    return this.displays;
  }
  getPrimaryDisplay(): Display {
    return this.displays[0];
  }
  getDisplayNearestPoint(point: { x: number; y: number }): Display {
    return nearestDisplay(this.displays, point);
  }
}

export class DoubleColorScheme implements ColorScheme {
  dark = false;
  private listeners: (() => void)[] = [];
  shouldUseDarkColors(): boolean {
    return this.dark;
  }
  onUpdated(listener: () => void): () => void {
    this.listeners.push(listener);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== listener);
    };
  }
  get listenerCount(): number {
    return this.listeners.length;
  }
  set(dark: boolean): void {
    this.dark = dark;
    for (const l of this.listeners) l();
  }
}

export class DoubleTrayIcon implements TrayIcon {
  tooltip = '';
  menu: TrayMenuItem[] | null = null;
  destroyed = false;
  shown = true;
  private clickListeners: (() => void)[] = [];
  private shownListeners: ((shown: boolean) => void)[] = [];
  constructor(readonly iconPath: string) {}
  isShown(): boolean {
    return this.shown && !this.destroyed;
  }
  onShownChanged(listener: (shown: boolean) => void): void {
    this.shownListeners.push(listener);
  }
  /** The desktop's tray host comes or goes. */
  setShown(shown: boolean): void {
    this.shown = shown;
    for (const l of this.shownListeners) l(shown);
  }
  setToolTip(text: string): void {
    this.tooltip = text;
  }
  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(listener: () => void): void {
    this.clickListeners.push(listener);
  }
  click(): void {
    for (const l of this.clickListeners) l();
  }
  destroy(): void {
    this.destroyed = true;
  }
}

export class DoubleTray implements TrayFacility {
  readonly icons: DoubleTrayIcon[] = [];
  constructor(readonly available: boolean) {}
  create(iconPath: string): TrayIcon | null {
    if (!this.available) return null;
    const icon = new DoubleTrayIcon(iconPath);
    this.icons.push(icon);
    return icon;
  }
}

export class DoubleOpener implements SystemOpener {
  readonly opened: { kind: 'external' | 'path' | 'show'; target: string }[] = [];
  async openExternal(url: string): Promise<void> {
    this.opened.push({ kind: 'external', target: url });
  }
  async openPath(path: string): Promise<string> {
    this.opened.push({ kind: 'path', target: path });
    return '';
  }
  showItemInFolder(path: string): void {
    this.opened.push({ kind: 'show', target: path });
  }
}

/** Notifications shown, each with its click. */
export class DoubleNotifications implements NotificationService {
  readonly shown: { title: string; body: string; click: () => void }[] = [];
  show(title: string, body: string, onClick: () => void): void {
    this.shown.push({ title, body, click: onClick });
  }
}

export interface DoubleShellBundle extends Shell {
  dialogs: DoubleDialogs;
  drag: DoubleDrag;
  double: DoubleShell;
  screen: DoubleScreen;
  theme: DoubleColorScheme;
  tray: DoubleTray;
  opener: DoubleOpener;
  notifications: DoubleNotifications;
  pageLog: PageLogSink | null;
}

export function createDoubleShell(
  opts: DoubleShellOptions & { trayAvailable?: boolean },
  ipc: IpcMain,
): DoubleShellBundle {
  const double = new DoubleShell(opts);
  const platform = opts.platform ?? 'linux';
  const result: DoubleShellBundle = {
    app: double,
    windows: double,
    ipc,
    double,
    screen: new DoubleScreen(),
    theme: new DoubleColorScheme(),
    tray: new DoubleTray(opts.trayAvailable ?? platform !== 'linux'),
    opener: new DoubleOpener(),
    dialogs: new DoubleDialogs(),
    drag: new DoubleDrag(),
    notifications: new DoubleNotifications(),
    pageLog: null,
    setPageLogSink(sink: PageLogSink) {
      result.pageLog = sink;
    },
  };
  return result;
}
