import fs from 'node:fs';
import path from 'node:path';

/** An address no D-Bus library connects to, and none takes as a cue to launch a bus of its own. */
export const NO_SESSION_BUS = 'disabled:';

/** A value in a D-Bus address: bytes other than these few are written as %XX. */
function addressValue(text: string): string {
  return [...Buffer.from(text)]
    .map((byte) => {
      const c = String.fromCharCode(byte);
      return /[-0-9A-Za-z_/.\\*]/.test(c) ? c : `%${byte.toString(16).padStart(2, '0')}`;
    })
    .join('');
}

/**
 * Names the session bus for everything the client starts (the browser, dialogs,
 * notifications). Without one named, D-Bus libraries launch a bus of their own
 * (`dbus-launch --autolaunch`) that outlives the client; they are told there is none
 * instead, or pointed at the user's bus where one listens in the runtime folder.
 * Returns whether the session has a bus.
 */
export function pinSessionBus(env: NodeJS.ProcessEnv = process.env, platform = process.platform): boolean {
  if (platform !== 'linux') return true;
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  if (named) return named !== NO_SESSION_BUS;
  const runtime = env.XDG_RUNTIME_DIR;
  if (runtime) {
    const socket = path.join(runtime, 'bus');
    try {
      if (fs.statSync(socket).isSocket()) {
        env.DBUS_SESSION_BUS_ADDRESS = `unix:path=${addressValue(socket)}`;
        return true;
      }
    } catch {
      // no user bus there
    }
  }
  env.DBUS_SESSION_BUS_ADDRESS = NO_SESSION_BUS;
  return false;
}

/** Whether the session has a bus, once `pinSessionBus` has run. */
export function hasSessionBus(env: NodeJS.ProcessEnv = process.env): boolean {
  const named = env.DBUS_SESSION_BUS_ADDRESS;
  return Boolean(named) && named !== NO_SESSION_BUS;
}

/** The session bus's address once `pinSessionBus` has run, or null where there is none. */
export function sessionBusAddress(env: NodeJS.ProcessEnv = process.env): string | null {
  return hasSessionBus(env) ? env.DBUS_SESSION_BUS_ADDRESS! : null;
}
