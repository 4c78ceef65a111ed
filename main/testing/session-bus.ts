// A private session bus and a tray host of the test's own: the StatusNotifierWatcher that
// desktops run, reduced to what an item meets.
import { spawn, type ChildProcess } from 'node:child_process';
import * as dbus from '@jellybrick/dbus-next';
import { BusInterface } from '../platform/status-notifier/bus-interface.js';
import { WATCHER_NAME, WATCHER_PATH } from '../platform/status-notifier/item.js';

export interface PrivateBus {
  address: string;
  stop(): void;
}

export async function startPrivateBus(): Promise<PrivateBus> {
  const daemon: ChildProcess = spawn('dbus-daemon', ['--session', '--nofork', '--print-address=1'], {
    stdio: ['ignore', 'pipe', 'ignore'],
  });
  const address = await new Promise<string>((resolve, reject) => {
    let out = '';
    daemon.once('error', reject);
    daemon.once('exit', (code) => reject(new Error(`dbus-daemon ended with ${code}`)));
    daemon.stdout!.on('data', (chunk: Buffer) => {
      out += chunk.toString();
      const line = out.split('\n');
      if (line.length > 1) resolve(line[0].trim());
    });
  });
  return { address, stop: () => daemon.kill() };
}

const { ACCESS_READ } = dbus.interface;

class Watcher extends BusInterface {
  readonly items: string[] = [];
  constructor() {
    super(WATCHER_NAME);
  }
  get IsStatusNotifierHostRegistered(): boolean {
    return true;
  }
  get ProtocolVersion(): number {
    return 0;
  }
  get RegisteredStatusNotifierItems(): string[] {
    return this.items;
  }
  RegisterStatusNotifierItem(service: string): void {
    this.items.push(service);
  }
}
Watcher.configureMembers({
  properties: {
    IsStatusNotifierHostRegistered: { signature: 'b', access: ACCESS_READ },
    ProtocolVersion: { signature: 'i', access: ACCESS_READ },
    RegisteredStatusNotifierItems: { signature: 'as', access: ACCESS_READ },
  },
  methods: { RegisterStatusNotifierItem: { inSignature: 's', outSignature: '' } },
});

type Calls = dbus.ProxyInterface & Record<string, (...args: unknown[]) => Promise<unknown>>;

type MenuLayout = [id: number, properties: Record<string, dbus.Variant>, children: dbus.Variant<MenuLayout>[]];

/** The entries of a tray icon's menu, as a host reads them, and how to choose one. */
export async function trayMenu(menu: Calls): Promise<{ labels: string[]; choose(label: string): Promise<unknown> }> {
  const [, [, , children]] = (await menu.GetLayout(0, -1, [])) as [number, MenuLayout];
  const ids = new Map(children.map(({ value: [id, props] }) => [props.label.value as string, id]));
  return {
    labels: [...ids.keys()],
    choose: (label) => menu.Event(ids.get(label), 'clicked', new dbus.Variant('s', ''), 0),
  };
}

export interface TestWatcher {
  /** The bus names of the items that registered, in order. */
  readonly items: string[];
  /** Leaves the bus, as a tray host that ends. */
  stop(): void;
  /** An interface of an object on the bus, to call as a tray host does. */
  call(name: string, path: string, iface: string): Promise<Calls>;
  /** Whether a name has an owner on the bus. */
  hasOwner(name: string): Promise<boolean>;
}

export async function startWatcher(address: string): Promise<TestWatcher> {
  const bus = dbus.sessionBus({ busAddress: address });
  const watcher = new Watcher();
  bus.export(WATCHER_PATH, watcher);
  await bus.requestName(WATCHER_NAME, dbus.NameFlag.DO_NOT_QUEUE);
  return probe(bus, watcher.items);
}

/** A bus client that calls as a host does, without being one. */
export async function busClient(address: string): Promise<TestWatcher> {
  return probe(dbus.sessionBus({ busAddress: address }), []);
}

function probe(bus: dbus.MessageBus, items: string[]): TestWatcher {
  const call = async (name: string, path: string, iface: string) =>
    (await bus.getProxyObject(name, path)).getInterface(iface) as Calls;
  return {
    items,
    stop: () => bus.disconnect(),
    call,
    hasOwner: async (name) =>
      (await (
        await call('org.freedesktop.DBus', '/org/freedesktop/DBus', 'org.freedesktop.DBus')
      ).NameHasOwner(name)) as boolean,
  };
}
