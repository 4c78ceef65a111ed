// The tray on Linux desktops: a StatusNotifierItem on the session bus, shown by whichever
// tray host has registered the StatusNotifierWatcher there (KDE Plasma, most panels, GNOME
// with its AppIndicator extension).
import type { Logger } from '../../log/types.js';
import type { TrayFacility, TrayIcon, TrayMenuItem } from '../types.js';
import type { ItemLink } from './item.js';

export interface StatusNotifierOptions {
  busAddress: string | null;
  /** The item's id, which hosts use to remember where they placed it. */
  id: string;
  title: string;
  log: () => Logger | undefined;
}

let itemCount = 0;

class StatusNotifierIcon implements TrayIcon {
  private readonly clicks: (() => void)[] = [];
  private readonly shownListeners: ((shown: boolean) => void)[] = [];
  private toolTip = '';
  private menu: TrayMenuItem[] = [];
  private link: ItemLink | null = null;
  private shown = false;
  private destroyed = false;
  /** Settles once the item is on the bus and has looked for a watcher. */
  readonly ready: Promise<void>;

  constructor(opts: StatusNotifierOptions & { busAddress: string }, iconPath: string) {
    const name = `org.kde.StatusNotifierItem-${process.pid}-${++itemCount}`;
    this.ready = import('./item.js')
      .then(({ connectItem }) =>
        connectItem({
          busAddress: opts.busAddress,
          name,
          id: opts.id,
          title: opts.title,
          iconPath,
          toolTip: () => this.toolTip,
          activate: () => {
            for (const l of this.clicks) l();
          },
          hosted: (shown, why) => {
            if (why !== undefined) opts.log()?.info('The tray icon has no tray host to show it:', String(why));
            this.setShown(shown);
          },
        }),
      )
      .then((link) => {
        this.link = link;
        if (this.destroyed) link.close();
        else link.setMenu(this.menu);
      })
      .catch((err: unknown) => opts.log()?.warn('Could not put the tray icon on the session bus:', err));
  }

  private setShown(shown: boolean): void {
    if (this.destroyed || this.shown === shown) return;
    this.shown = shown;
    for (const l of this.shownListeners) l(shown);
  }

  setToolTip(text: string): void {
    this.toolTip = text;
    this.link?.toolTipChanged();
  }

  setContextMenu(items: TrayMenuItem[]): void {
    this.menu = [...items];
    this.link?.setMenu(this.menu);
  }

  onClick(listener: () => void): void {
    this.clicks.push(listener);
  }

  isShown(): boolean {
    return this.shown && !this.destroyed;
  }

  onShownChanged(listener: (shown: boolean) => void): void {
    this.shownListeners.push(listener);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    this.shown = false;
    this.link?.close();
  }
}

export function createStatusNotifierTray(opts: StatusNotifierOptions): TrayFacility {
  const { busAddress } = opts;
  if (!busAddress) return { available: false, create: () => null };
  return { available: true, create: (iconPath) => new StatusNotifierIcon({ ...opts, busAddress }, iconPath) };
}
