// The objects a StatusNotifier host reads from the session bus: the item and its menu.
// Loaded with the first tray icon, so a start does not pay for the bus library before it.
import type { EventEmitter } from 'node:events';
import fs from 'node:fs';
import * as dbus from '@jellybrick/dbus-next';
import { BusInterface } from './bus-interface.js';
import { PNG } from 'pngjs';
import type { TrayMenuItem } from '../types.js';
import { DBusMenu, MENU_PATH } from './menu.js';

const { ACCESS_READ } = dbus.interface;

export const WATCHER_NAME = 'org.kde.StatusNotifierWatcher';
export const WATCHER_PATH = '/StatusNotifierWatcher';
export const ITEM_PATH = '/StatusNotifierItem';

type Pixmap = [width: number, height: number, argb: Buffer];

/** The pixels as the item's icon carries them: ARGB32, network byte order. */
export function pixmapOf(pngFile: string): Pixmap[] {
  const png = PNG.sync.read(fs.readFileSync(pngFile));
  const argb = Buffer.alloc(png.data.length);
  for (let i = 0; i < png.data.length; i += 4) {
    argb[i] = png.data[i + 3];
    argb[i + 1] = png.data[i];
    argb[i + 2] = png.data[i + 1];
    argb[i + 3] = png.data[i + 2];
  }
  return [[png.width, png.height, argb]];
}

class Item extends BusInterface {
  constructor(
    private readonly id: string,
    private readonly title: string,
    private readonly icon: Pixmap[],
    private readonly toolTip: () => string,
    private readonly activate: () => void,
  ) {
    super('org.kde.StatusNotifierItem');
  }
  get Category(): string {
    return 'ApplicationStatus';
  }
  get Id(): string {
    return this.id;
  }
  get Title(): string {
    return this.title;
  }
  get Status(): string {
    return 'Active';
  }
  get WindowId(): number {
    return 0;
  }
  get IconName(): string {
    return '';
  }
  get IconPixmap(): Pixmap[] {
    return this.icon;
  }
  get OverlayIconName(): string {
    return '';
  }
  get OverlayIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionIconName(): string {
    return '';
  }
  get AttentionIconPixmap(): Pixmap[] {
    return [];
  }
  get AttentionMovieName(): string {
    return '';
  }
  get ToolTip(): [string, Pixmap[], string, string] {
    return ['', [], this.toolTip(), ''];
  }
  get ItemIsMenu(): boolean {
    return false;
  }
  get Menu(): string {
    return MENU_PATH;
  }
  Activate(): void {
    setImmediate(this.activate);
  }
  SecondaryActivate(): void {
    setImmediate(this.activate);
  }
  ContextMenu(): void {
    // The host shows the menu it reads from the menu path.
  }
  Scroll(): void {}
  NewToolTip(): void {}
}

const readOnly = (signature: string) => ({ signature, access: ACCESS_READ });
Item.configureMembers({
  properties: {
    Category: readOnly('s'),
    Id: readOnly('s'),
    Title: readOnly('s'),
    Status: readOnly('s'),
    WindowId: readOnly('i'),
    IconName: readOnly('s'),
    IconPixmap: readOnly('a(iiay)'),
    OverlayIconName: readOnly('s'),
    OverlayIconPixmap: readOnly('a(iiay)'),
    AttentionIconName: readOnly('s'),
    AttentionIconPixmap: readOnly('a(iiay)'),
    AttentionMovieName: readOnly('s'),
    ToolTip: readOnly('(sa(iiay)ss)'),
    ItemIsMenu: readOnly('b'),
    Menu: readOnly('o'),
  },
  methods: {
    Activate: { inSignature: 'ii', outSignature: '' },
    SecondaryActivate: { inSignature: 'ii', outSignature: '' },
    ContextMenu: { inSignature: 'ii', outSignature: '' },
    Scroll: { inSignature: 'is', outSignature: '' },
  },
  signals: { NewToolTip: { signature: '' } },
});

/** A proxy's methods are made from what the peer says of itself. */
type Calls = dbus.ProxyInterface & Record<string, (...args: unknown[]) => Promise<unknown>>;

export interface ItemSource {
  busAddress: string;
  /** The bus name the item takes, unique to this process and icon. */
  name: string;
  id: string;
  title: string;
  iconPath: string;
  toolTip(): string;
  activate(): void;
  /** The tray host took the item (true), or there is none now (false). */
  hosted(shown: boolean, why?: unknown): void;
}

export interface ItemLink {
  toolTipChanged(): void;
  setMenu(items: TrayMenuItem[]): void;
  close(): void;
}

/** Puts the item on the bus and keeps it registered with whichever watcher is there. */
export async function connectItem(source: ItemSource): Promise<ItemLink> {
  const item = new Item(source.id, source.title, pixmapOf(source.iconPath), source.toolTip, source.activate);
  const menu = new DBusMenu();
  const bus = dbus.sessionBus({ busAddress: source.busAddress });
  let closed = false;
  // A bus that goes away takes the host with it. The library reports the end of its
  // connection only on the connection itself.
  const lost = (why: unknown) => {
    if (!closed) source.hosted(false, why);
  };
  (bus as unknown as EventEmitter).on('error', lost);
  (bus as unknown as { _connection?: EventEmitter })._connection?.on('end', () => lost('the session bus closed'));
  const register = async () => {
    try {
      const watcher = (await bus.getProxyObject(WATCHER_NAME, WATCHER_PATH)).getInterface(WATCHER_NAME) as Calls;
      await watcher.RegisterStatusNotifierItem(source.name);
      if (!closed) source.hosted(true);
    } catch (err) {
      if (!closed) source.hosted(false, err);
    }
  };
  const link: ItemLink = {
    toolTipChanged: () => item.NewToolTip(),
    setMenu: (items) => menu.setItems(items),
    close: () => {
      if (closed) return;
      closed = true;
      // Leaving the bus takes the name with it: the host drops the item.
      bus.disconnect();
    },
  };
  try {
    bus.export(ITEM_PATH, item);
    bus.export(MENU_PATH, menu);
    await bus.requestName(source.name, dbus.NameFlag.DO_NOT_QUEUE);
    const daemon = (await bus.getProxyObject('org.freedesktop.DBus', '/org/freedesktop/DBus')).getInterface(
      'org.freedesktop.DBus',
    ) as Calls;
    daemon.on('NameOwnerChanged', (...[name, , owner]: unknown[]) => {
      if (name !== WATCHER_NAME || closed) return;
      if (owner) void register();
      else source.hosted(false);
    });
    if (await daemon.NameHasOwner(WATCHER_NAME)) await register();
    else source.hosted(false);
  } catch (err) {
    link.close();
    source.hosted(false, err);
  }
  return link;
}
