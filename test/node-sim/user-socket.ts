// A logged-in user with a live event socket, for the simulator's own tests of jobs that report.
import { io as connect, type Socket } from 'socket.io-client';
import { simLogin } from './client.js';
import type { NodeSim } from './server.js';
import { trustOptions } from './trust.js';

export interface UserSocket {
  token: string;
  socket: Socket;
  /** Every event that arrived, in order, as [name, first argument]. */
  events: [string, any][];
  /** Resolves with the first argument of the next `event` that satisfies `test`, already arrived or not. */
  waitFor(event: string, test?: (payload: any) => boolean): Promise<any>;
  close(): void;
}

export async function connectUser(sim: NodeSim, uid: string): Promise<UserSocket> {
  const socket = connect(sim.url, { ...trustOptions(sim.caPem), reconnection: false, transports: ['websocket'] });
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  const events: [string, any][] = [];
  const waiters: { event: string; test: (p: any) => boolean; resolve: (p: any) => void }[] = [];
  socket.onAny((event: string, payload: unknown) => {
    events.push([event, payload]);
    for (const w of waiters.splice(0)) {
      if (w.event === event && w.test(payload)) w.resolve(payload);
      else waiters.push(w);
    }
  });
  const user = sim.fixture.users.find((u) => u.uid === uid)!;
  const token = await simLogin(sim, uid, user.password, socket.id);
  return {
    token,
    socket,
    events,
    waitFor: (event, test = () => true) => {
      const seen = events.find(([name, payload]) => name === event && test(payload));
      if (seen) return Promise.resolve(seen[1]);
      return new Promise((resolve) => waiters.push({ event, test, resolve }));
    },
    close: () => socket.disconnect(),
  };
}
