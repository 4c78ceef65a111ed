import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createAuthority } from './ca.js';
import { simFetch } from './client.js';
import { defaultFixture } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';
import { trustOptions } from './trust.js';

const APP = 'https://kestrova-app.localhost';
const editor = defaultFixture.users[0]!;

let sim: NodeSim;
const sockets: Socket[] = [];

beforeAll(async () => {
  sim = await startNodeSim();
});
afterEach(() => {
  for (const s of sockets.splice(0)) s.disconnect();
});
afterAll(async () => {
  await sim?.close();
});

/** A socket as the client makes it: "https://" + address, default path, no auth, trusting only `ca`. */
function clientSocket(url: string, ca: string, extra: Record<string, unknown> = {}): Socket {
  const socket = connect(url, { ...trustOptions(ca), reconnection: false, ...extra });
  sockets.push(socket);
  return socket;
}

function connected(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
}

function next<T>(socket: Socket, event: string): Promise<T[]> {
  return new Promise((resolve) => socket.once(event, (...args: T[]) => resolve(args)));
}

describe('the event socket', () => {
  it.each([
    ['polling, then upgrade', {}],
    ['websocket only', { transports: ['websocket'] }],
  ])(
    'connects at the default path (%s) and delivers events emitted on demand to every client',
    async (_name, extra) => {
      const a = clientSocket(sim.url, sim.caPem, extra);
      const b = clientSocket(sim.url, sim.caPem, extra);
      await Promise.all([connected(a), connected(b)]);
      expect(sim.socketIds()).toEqual(expect.arrayContaining([a.id, b.id]));
      const payload = { key: 'open', path: { type: 'zfs', value: '/tank/projects/brief.txt' }, prompt: true };
      const got = Promise.all([next(a, 'command'), next(b, 'command')]);
      sim.emit('command', payload);
      expect(await got).toEqual([[payload], [payload]]);
    },
  );

  it('sends an event to the one socket a login named', async () => {
    const mine = clientSocket(sim.url, sim.caPem);
    const other = clientSocket(sim.url, sim.caPem);
    await Promise.all([connected(mine), connected(other)]);
    const res = await simFetch(`${sim.url}/swagger/v2/auth/login`, {
      method: 'POST',
      ca: sim.caPem,
      body: { username: editor.uid, password: editor.password, socketId: mine.id },
    });
    const session = sim.sessions.live().find((s) => s.token === res.json.user.authtoken)!;
    let otherGot = 0;
    other.on('delcomplete', () => otherGot++);
    const got = next(mine, 'delcomplete');
    expect(sim.emitTo(session.socketId, 'delcomplete', { delPaths: ['/tank/projects/brief.txt'] })).toBe(true);
    expect(await got).toEqual([{ delPaths: ['/tank/projects/brief.txt'] }]);
    // A round trip on the other socket, so an event wrongly sent to it would have arrived by now.
    const ping = next(other, 'ping-back');
    sim.emitTo(other.id!, 'ping-back');
    await ping;
    expect(otherGot).toBe(0);
    expect(sim.emitTo('no-such-socket', 'delcomplete', {})).toBe(false);
  });

  it('lets the application page open it (CORS on the socket path)', async () => {
    const res = await simFetch(`${sim.url}/socket.io/?EIO=4&transport=polling`, {
      ca: sim.caPem,
      headers: { Origin: APP },
    });
    expect(res.status).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(APP);
  });

  it("refuses a client that trusts only the test CA when the node has another authority's certificate", async () => {
    const foreign = await startNodeSim({ authority: await createAuthority('Some Other Authority') });
    try {
      const socket = clientSocket(foreign.url, sim.caPem, { transports: ['websocket'] });
      const error = await connected(socket).then(
        () => null,
        (err: Error & { description?: { message?: string } }) => err,
      );
      expect(error?.description?.message).toMatch(/unable to verify the first certificate/);
      expect(foreign.socketIds()).toEqual([]);
    } finally {
      await foreign.close();
    }
  });
});
