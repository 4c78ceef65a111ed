// The node's event socket: Socket.IO at the node's configured address.

import { io, type ManagerOptions, type Socket, type SocketOptions } from 'socket.io-client';

export type NodeSocketOptions = Partial<ManagerOptions & SocketOptions>;

export const SOCKET_RECONNECTION_DELAY_MS = 5000;
export const SOCKET_RECONNECTION_ATTEMPTS = 12;

let extraOptions: NodeSocketOptions = {};

/**
 * Further client options for every socket made from now on. In the page the
 * browser's trust store applies; outside it (tests) the node's authority is
 * given here as `ca`.
 */
export function setNodeSocketOptions(options: NodeSocketOptions): void {
  extraOptions = { ...options };
}

export function openNodeSocket(address: string): Socket {
  return io(`https://${address}`, {
    ...extraOptions,
    // Each node gets its own connection manager: a shared one (two logins on the
    // same node) would hand one node's reconnection failure to the other and keep
    // listeners of dropped sockets.
    forceNew: true,
    reconnectionDelay: SOCKET_RECONNECTION_DELAY_MS,
    reconnectionAttempts: SOCKET_RECONNECTION_ATTEMPTS,
  });
}
