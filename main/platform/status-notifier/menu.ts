// The tray icon's menu, served over the dbusmenu interface that StatusNotifier hosts read.
import * as dbus from '@jellybrick/dbus-next';
import { BusInterface } from './bus-interface.js';
import type { TrayMenuItem } from '../types.js';

const { ACCESS_READ } = dbus.interface;
const { Variant } = dbus;

export const MENU_PATH = '/MenuBar';

type Layout = [id: number, properties: Record<string, dbus.Variant>, children: dbus.Variant[]];

export class DBusMenu extends BusInterface {
  private items: TrayMenuItem[] = [];
  private revision = 1;

  constructor() {
    super('com.canonical.dbusmenu');
  }

  get Version(): number {
    return 3;
  }
  get TextDirection(): string {
    return 'ltr';
  }
  get Status(): string {
    return 'normal';
  }
  get IconThemePath(): string[] {
    return [];
  }

  setItems(items: TrayMenuItem[]): void {
    this.items = [...items];
    this.revision++;
    this.LayoutUpdated(this.revision, 0);
  }

  /** Item ids: 0 is the root, item i of the list is i + 1. */
  private properties(id: number): Record<string, dbus.Variant> {
    if (id === 0) return { 'children-display': new Variant('s', 'submenu') };
    const item = this.items[id - 1];
    return item ? { label: new Variant('s', item.label), enabled: new Variant('b', true) } : {};
  }

  private layout(id: number, depth: number): Layout {
    const children =
      id === 0 && depth !== 0 ? this.items.map((_, i) => new Variant('(ia{sv}av)', this.layout(i + 1, depth - 1))) : [];
    return [id, this.properties(id), children];
  }

  GetLayout(parentId: number, recursionDepth: number): [number, Layout] {
    return [this.revision, this.layout(parentId, recursionDepth)];
  }

  GetGroupProperties(ids: number[]): [number, Record<string, dbus.Variant>][] {
    const wanted = ids.length > 0 ? ids : [0, ...this.items.map((_, i) => i + 1)];
    return wanted.filter((id) => id <= this.items.length).map((id) => [id, this.properties(id)]);
  }

  GetProperty(id: number, name: string): dbus.Variant {
    const value = this.properties(id)[name];
    if (!value) throw new dbus.DBusError('com.canonical.dbusmenu.UnknownProperty', `No property ${name} on item ${id}`);
    return value;
  }

  Event(id: number, eventId: string): void {
    const item = this.items[id - 1];
    // After the reply: "Quit" takes the bus away with the process.
    if (eventId === 'clicked' && item) setImmediate(() => item.click());
  }

  EventGroup(events: [number, string, dbus.Variant, number][]): number[] {
    const unknown: number[] = [];
    for (const [id, eventId] of events) {
      if (id < 0 || id > this.items.length) unknown.push(id);
      else this.Event(id, eventId);
    }
    return unknown;
  }

  AboutToShow(): boolean {
    return false;
  }

  AboutToShowGroup(): [number[], number[]] {
    return [[], []];
  }

  LayoutUpdated(revision: number, parent: number): [number, number] {
    return [revision, parent];
  }
}

DBusMenu.configureMembers({
  properties: {
    Version: { signature: 'u', access: ACCESS_READ },
    TextDirection: { signature: 's', access: ACCESS_READ },
    Status: { signature: 's', access: ACCESS_READ },
    IconThemePath: { signature: 'as', access: ACCESS_READ },
  },
  methods: {
    GetLayout: { inSignature: 'iias', outSignature: 'u(ia{sv}av)' },
    GetGroupProperties: { inSignature: 'aias', outSignature: 'a(ia{sv})' },
    GetProperty: { inSignature: 'is', outSignature: 'v' },
    Event: { inSignature: 'isvu', outSignature: '' },
    EventGroup: { inSignature: 'a(isvu)', outSignature: 'ai' },
    AboutToShow: { inSignature: 'i', outSignature: 'b' },
    AboutToShowGroup: { inSignature: 'ai', outSignature: 'aiai' },
  },
  signals: {
    LayoutUpdated: { signature: 'ui' },
  },
});
