import * as dbus from '@jellybrick/dbus-next';

/**
 * An exported interface whose members are named by `configureMembers`. The library's own
 * constructor gives each instance empty member tables that hide the configured ones on the
 * prototype; they are taken away again here.
 */
export class BusInterface extends dbus.interface.Interface {
  constructor(name: string) {
    super(name);
    const own = this as unknown as Record<string, unknown>;
    for (const table of ['$properties', '$methods', '$signals']) {
      if (Object.hasOwn(own, table) && own[table] === undefined) delete own[table];
    }
  }
}
