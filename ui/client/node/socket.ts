// The node's event socket: Socket.IO at the node's configured address.

import type { ManagerOptions, Socket, SocketOptions } from 'socket.io-client';

export type NodeSocketOptions = Partial<ManagerOptions & SocketOptions>;

export const SOCKET_RECONNECTION_DELAY_MS = 5000;
export const SOCKET_RECONNECTION_ATTEMPTS = 12;

let extraOptions: NodeSocketOptions = {};
let socketClient: typeof import('socket.io-client') | undefined;

/**
 * Loads the socket client. Only a window with nodes opens sockets, so its code stays out of
 * the script the window starts with; call this before `openNodeSocket`.
 */
export async function loadSocketClient(): Promise<void> {
  socketClient ??= await import('socket.io-client');
}

/**
 * Further client options for every socket made from now on. In the page the
 * browser's trust store applies; outside it (tests) the node's authority is
 * given here as `ca`.
 */
export function setNodeSocketOptions(options: NodeSocketOptions): void {
  extraOptions = { ...options };
}

export function openNodeSocket(address: string): Socket {
  if (!socketClient) throw new Error('The socket client is not loaded yet');
  return socketClient.io(`https://${address}`, {
    ...extraOptions,
    // Each node gets its own connection manager: a shared one (two logins on the
    // same node) would hand one node's reconnection failure to the other and keep
    // listeners of dropped sockets.
    forceNew: true,
    reconnectionDelay: SOCKET_RECONNECTION_DELAY_MS,
    reconnectionAttempts: SOCKET_RECONNECTION_ATTEMPTS,
  });
}
