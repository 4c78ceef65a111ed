import { EventEmitter } from 'node:events';
import type { Dialog, Page } from 'playwright-core';
import type { Logger } from '../../log/types.js';
import type { Bounds, CloseEvent, ShellWindow, WindowEvents, WindowOptions } from '../types.js';
import type { ProtocolSession } from './driver-session.js';
import { APP_ORIGIN, allowScreenDetails, isApplicationPage } from './origin.js';
import type { PageChannel } from './page-channel.js';

/** What a window needs of the shell that opened it. */
export interface WindowHost {
  log(): Logger | undefined;
  /** The window's page has closed: it is no longer one of the shell's. */
  windowClosed(win: ChromiumWindow): void;
  /** The page's way to and from the main process. */
  channelOf(page: Page): PageChannel | undefined;
}

function closeEvent(): CloseEvent {
  let prevented = false;
  return {
    preventDefault: () => {
      prevented = true;
    },
    get defaultPrevented() {
      return prevented;
    },
  };
}

let nextWindowId = 1;

export class ChromiumWindow implements ShellWindow {
  readonly id = nextWindowId++;
  private readonly events = new EventEmitter();
  private page: Page | null = null;
  private cdp: ProtocolSession | null = null;
  private cdpWindowId: number | null = null;
  private destroyed = false;
  private visible = false;
  private focused = false;
  private maximized = false;
  private bounds: Bounds;
  private closingByUs = false;
  /** Whether the page asks the browser to let a user's close be kept (see `holdCloses`). */
  private holdingCloses = false;
  /** A user's close the shell let through: the page's end that follows is no new close. */
  private closeLetThrough = false;
  /** Where the window last showed the application, hash route included. */
  private lastPageAddress = APP_ORIGIN + '/';

  constructor(
    private readonly shell: WindowHost,
    private readonly options: WindowOptions,
  ) {
    this.bounds = {
      x: options.x ?? 0,
      y: options.y ?? 0,
      width: options.width,
      height: options.height,
    };
  }

  on<E extends keyof WindowEvents>(event: E, listener: (...args: WindowEvents[E]) => void): void {
    this.events.on(event, listener as (...args: unknown[]) => void);
  }

  private emit<E extends keyof WindowEvents>(event: E, ...args: WindowEvents[E]): void {
    this.events.emit(event, ...args);
  }

  /**
   * Called by the shell once the browser shows this window's page. `loading` is the
   * application's page already on its way in that page, which the window then waits for.
   */
  async attach(page: Page, cdp: ProtocolSession, options: WindowOptions, loading?: Promise<unknown>): Promise<void> {
    this.page = page;
    this.cdp = cdp;
    page.on('close', () => this.onPageClosed());
    page.on('dialog', (dialog) => void this.onDialog(dialog));
    page.on('framenavigated', (frame) => {
      if (frame === page.mainFrame()) this.mainFrameNavigated(page, frame.url());
    });
    const [, target] = await Promise.all([
      allowScreenDetails(cdp, this.shell.log()),
      // Some shells have no window to speak of; bounds then stay as requested.
      cdp.send('Browser.getWindowForTarget').catch(() => null),
    ]);
    if (target) {
      const { windowId, bounds } = target as {
        windowId: number;
        bounds: { left?: number; top?: number; width?: number; height?: number; windowState?: string };
      };
      this.cdpWindowId = windowId;
      this.updateFromWindowBounds(bounds);
      const wanted: Record<string, number> = {
        width: Math.max(options.width, options.minWidth ?? 0),
        height: Math.max(options.height, options.minHeight ?? 0),
      };
      if (options.x !== undefined && options.y !== undefined) {
        wanted.left = options.x;
        wanted.top = options.y;
      }
      // Bounds are only taken in the normal state.
      if (bounds.windowState !== 'normal')
        await cdp.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'normal' } }).catch(() => {});
      await cdp.send('Browser.setWindowBounds', { windowId, bounds: wanted }).catch(() => {});
      this.updateFromWindowBounds({ ...bounds, ...wanted });
    }
    if (loading) await loading;
    else await page.goto(APP_ORIGIN + (this.options.path ?? '/'), { waitUntil: 'load' });
    if (this.destroyed) return;
    // In place before the window shows: a close the user makes at once is then kept too.
    if (this.holdingCloses) await this.tellHold();
    if (this.destroyed) return;
    this.emit('ready-to-show');
  }

  /**
   * A browser window cannot refuse a close it was not warned of: while closes may be kept,
   * the page objects to being unloaded, and the browser asks through a dialog, answered here.
   */
  holdCloses(hold: boolean): void {
    if (this.holdingCloses === hold) return;
    this.holdingCloses = hold;
    void this.tellHold();
  }

  private async tellHold(): Promise<void> {
    // Evaluated as the user's own action: the browser asks a page that never had one nothing.
    await this.page
      ?.evaluate(
        (hold) => window.dispatchEvent(new CustomEvent('kestrova:hold-closes', { detail: hold })),
        this.holdingCloses,
      )
      .catch(() => {});
  }

  private async onDialog(dialog: Dialog): Promise<void> {
    // The page's own alerts and prompts are answered as the browser driver does without a listener.
    if (dialog.type() !== 'beforeunload' || this.destroyed) return dialog.dismiss().catch(() => {});
    const event = closeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return dialog.dismiss().catch(() => {});
    this.closeLetThrough = true;
    await dialog.accept().catch(() => {});
  }

  /**
   * Navigations that never reach the network (an empty page, a page made from a blob of
   * the application's origin) cannot be refused before they happen: the window goes
   * back to the application's page at once.
   */
  private mainFrameNavigated(page: Page, address: string): void {
    if (this.destroyed) return;
    if (isApplicationPage(address)) {
      this.lastPageAddress = address;
      // A reload the close dialog let through: the page stays, and is told again.
      if (this.closeLetThrough && this.holdingCloses) void this.tellHold();
      this.closeLetThrough = false;
      return;
    }
    this.shell.log()?.warn(`Refused to show ${new URL(address).protocol} content in the window`);
    void page.goto(this.lastPageAddress, { waitUntil: 'load' }).catch((err: unknown) => {
      if (!this.destroyed) this.shell.log()?.error('Could not show the application again:', err);
    });
  }

  private updateFromWindowBounds(b: {
    left?: number;
    top?: number;
    width?: number;
    height?: number;
    windowState?: string;
  }) {
    if (b.windowState === 'maximized') this.maximized = true;
    if (b.windowState === 'normal') this.maximized = false;
    if (b.left !== undefined) this.bounds.x = b.left;
    if (b.top !== undefined) this.bounds.y = b.top;
    if (b.width !== undefined) this.bounds.width = b.width;
    if (b.height !== undefined) this.bounds.height = b.height;
  }

  /** The page reports its outer geometry; turn changes into move and resize events. */
  geometry(x: number, y: number, width: number, height: number): void {
    if (![x, y, width, height].every(Number.isFinite)) return;
    const moved = x !== this.bounds.x || y !== this.bounds.y;
    const resized = width !== this.bounds.width || height !== this.bounds.height;
    if (width > 0 && height > 0) this.bounds = { x, y, width, height };
    else this.bounds = { ...this.bounds, x, y };
    if (resized) this.emit('resize');
    if (moved) this.emit('move');
    void this.refreshState();
  }

  private async refreshState(): Promise<void> {
    if (!this.cdp || this.cdpWindowId === null) return;
    try {
      const { bounds } = (await this.cdp.send('Browser.getWindowBounds', { windowId: this.cdpWindowId })) as {
        bounds: { windowState?: string; width?: number; height?: number };
      };
      const was = this.maximized;
      this.maximized = bounds.windowState === 'maximized';
      if (was !== this.maximized) this.emit(this.maximized ? 'maximize' : 'unmaximize');
      if (bounds.windowState === 'normal') this.holdMinimumSize(bounds.width, bounds.height);
    } catch {
      // window already gone
    }
  }

  /** The browser lets a window be made smaller than the minimum: it is resized back. */
  private holdMinimumSize(width = this.bounds.width, height = this.bounds.height): void {
    const minWidth = this.options.minWidth ?? 0;
    const minHeight = this.options.minHeight ?? 0;
    if (width >= minWidth && height >= minHeight) return;
    this.setWindowBounds({ width: Math.max(width, minWidth), height: Math.max(height, minHeight) });
  }

  private setWindowBounds(bounds: Record<string, unknown>): void {
    if (!this.cdp || this.cdpWindowId === null) return;
    void this.cdp.send('Browser.setWindowBounds', { windowId: this.cdpWindowId, bounds }).catch(() => {});
  }

  private onPageClosed(): void {
    if (this.destroyed) return;
    if (!this.closingByUs && !this.closeLetThrough) {
      // The user closed the browser window: it cannot be kept, only reported.
      this.emit('close', closeEvent());
    }
    this.destroyed = true;
    this.visible = false;
    this.emit('closed');
    this.shell.windowClosed(this);
  }

  show(): void {
    this.visible = true;
    this.setWindowBounds({ windowState: this.maximized ? 'maximized' : 'normal' });
    void this.page?.bringToFront().catch(() => {});
  }

  hide(): void {
    // A browser window cannot be hidden; minimising is the closest it gets.
    this.visible = false;
    this.setWindowBounds({ windowState: 'minimized' });
  }

  focus(): void {
    this.focused = true;
    void this.page?.bringToFront().catch(() => {});
    this.emit('focus');
  }

  minimize(): void {
    this.setWindowBounds({ windowState: 'minimized' });
  }

  maximize(): void {
    this.setWindowBounds({ windowState: 'maximized' });
    if (!this.maximized) {
      this.maximized = true;
      this.emit('maximize');
    }
  }

  restore(): void {
    this.setWindowBounds({ windowState: 'normal' });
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
    return this.focused && this.visible;
  }

  getBounds(): Bounds {
    return { ...this.bounds };
  }

  setBounds(bounds: Partial<Bounds>): void {
    const held = { ...bounds };
    if (held.width !== undefined) held.width = Math.max(held.width, this.options.minWidth ?? 0);
    if (held.height !== undefined) held.height = Math.max(held.height, this.options.minHeight ?? 0);
    this.bounds = { ...this.bounds, ...held };
    const b: Record<string, number> = {};
    if (held.x !== undefined) b.left = Math.round(held.x);
    if (held.y !== undefined) b.top = Math.round(held.y);
    if (held.width !== undefined) b.width = Math.round(held.width);
    if (held.height !== undefined) b.height = Math.round(held.height);
    if (this.maximized) this.setWindowBounds({ windowState: 'normal' });
    this.setWindowBounds(b);
  }

  close(): void {
    if (this.destroyed) return;
    const event = closeEvent();
    this.emit('close', event);
    if (event.defaultPrevented) return;
    this.destroy();
  }

  destroy(): void {
    if (this.destroyed) return;
    this.closingByUs = true;
    if (this.page) {
      void this.page.close().catch(() => this.onPageClosed());
    } else {
      this.onPageClosed();
    }
  }

  isDestroyed(): boolean {
    return this.destroyed;
  }

  /** Closed, or on its way: its page closes by itself. */
  isClosing(): boolean {
    return this.destroyed || this.closingByUs;
  }

  send(name: string, data?: unknown): void {
    const page = this.page;
    if (!page || this.destroyed) return;
    this.shell.channelOf(page)?.push(name, data);
  }

  newWindowRequested(url: string): void {
    this.emit('new-window', url);
  }

  ownsPage(page: Page): boolean {
    return this.page === page;
  }

  async filePath(id: number): Promise<string> {
    if (!this.cdp) return '';
    const result = (await this.cdp.send('Runtime.evaluate', {
      expression: `window.__kestrovaFiles && window.__kestrovaFiles.get(${Number(id)})`,
    })) as { result: { objectId?: string } };
    if (!result.result.objectId) return '';
    const info = (await this.cdp.send('DOM.getFileInfo', { objectId: result.result.objectId })) as { path: string };
    return info.path;
  }
}
