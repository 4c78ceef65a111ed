// A devtools session held by the browser driver's own server side, which runs in this
// process. A session of the driver's public interface passes each command, reply and event
// through its client layer (validation, serialisation, a captured stack each) and two turns
// of the event loop each way; this one writes straight to the browser's pipe and hears
// straight from it. It is the browser's same pipe: nothing new can be reached from outside.
//
// It reaches into the driver's internals, and only here: a driver that is not the shape
// this was written for fails the start with `DriverChanged` (and the test beside this
// file fails), rather than falling back to the slow path unnoticed.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

/** What the shell asks of a devtools session of a page. */
export type ProtocolSession = Pick<CDPSession, 'on' | 'send'>;

export class DriverChanged extends Error {
  constructor(what: string) {
    super(`The browser driver is not the one this client was built for: ${what}`);
    this.name = 'DriverChanged';
  }
}

/** The driver's server-side session of one target: commands to the pipe, events from it. */
interface ServerSession {
  send(method: string, params?: object): Promise<unknown>;
  on(event: string, listener: (params: unknown) => void): unknown;
}

/** The driver's server-side object behind one of its client objects. */
function serverSide(object: BrowserContext | Page): unknown {
  const toImpl = (object as unknown as { _connection?: { toImpl?: (o: unknown) => unknown } })._connection?.toImpl;
  if (typeof toImpl !== 'function') throw new DriverChanged('its objects have no server side in this process');
  try {
    return toImpl(object);
  } catch {
    throw new DriverChanged('a client object has no server side');
  }
}

/** A devtools session of `page` of its own, held by the driver's server side. */
export async function openDirectSession(context: BrowserContext, page: Page): Promise<ProtocolSession> {
  const serverContext = serverSide(context) as { newCDPSession?: (page: unknown) => Promise<unknown> } | undefined;
  const serverPage = serverSide(page);
  if (typeof serverContext?.newCDPSession !== 'function' || !serverPage)
    throw new DriverChanged('its browser context opens no devtools session');
  const opened = (await serverContext.newCDPSession(serverPage)) as { _session?: Partial<ServerSession> } | undefined;
  const session = opened?._session;
  if (typeof session?.send !== 'function' || typeof session.on !== 'function')
    throw new DriverChanged('its devtools session has no way to send or to listen');
  const { send, on } = session as ServerSession;
  const direct = {
    send: (method: string, params?: object) => send.call(session, method, params),
    on(event: string, listener: (params: unknown) => void) {
      on.call(session, event, listener);
      return direct;
    },
  };
  return direct as unknown as ProtocolSession;
}
