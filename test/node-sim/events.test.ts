import { io as connect, type Socket } from 'socket.io-client';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { simLogin } from './client.js';
import { uploadProgressEvents, zipJobEvents } from './events.js';
import { defaultFixture } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';
import { trustOptions } from './trust.js';

const [editor, viewer] = defaultFixture.users as [(typeof defaultFixture.users)[0], (typeof defaultFixture.users)[0]];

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

async function socketOf(uid?: string, password?: string): Promise<Socket> {
  const socket = connect(sim.url, { ...trustOptions(sim.caPem), reconnection: false, transports: ['websocket'] });
  sockets.push(socket);
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', () => resolve());
    socket.once('connect_error', reject);
  });
  if (uid) await simLogin(sim, uid, password!, socket.id);
  return socket;
}

const next = (socket: Socket, event: string) =>
  new Promise<unknown[]>((resolve) => socket.once(event, (...args: unknown[]) => resolve(args)));

describe('event helpers', () => {
  it('send each event with the fields the client reads', async () => {
    const socket = await socketOf();
    const cases: [string, () => number, unknown][] = [
      [
        'command',
        () => sim.emitCommand('open', '/tank/projects/brief.txt', { prompt: true }),
        { key: 'open', path: { type: 'zfs', value: '/tank/projects/brief.txt' }, prompt: true },
      ],
      [
        'zipEvent',
        () =>
          sim.emitZipEvent({
            jobid: 'j1',
            eventType: 'zipProgress',
            username: 'editor',
            path: '/tank/projects',
            pid: 77,
            file: 'brief.txt',
            percentComplete: 12.5,
          }),
        {
          jobid: 'j1',
          eventType: 'zipProgress',
          username: 'editor',
          path: { type: 'zfs', value: '/tank/projects' },
          pid: 77,
          fileAdded: 'brief.txt',
          percentComplete: '12.50',
          preStart: false,
        },
      ],
      [
        'zipEvent',
        () =>
          sim.emitZipEvent({
            jobid: 'j2',
            eventType: 'unzipComplete',
            username: 'viewer',
            path: '/tank/projects/docs',
            error: 'disk full',
          }),
        {
          jobid: 'j2',
          eventType: 'unzipComplete',
          username: 'viewer',
          path: { type: 'zfs', value: '/tank/projects/docs' },
          pid: 4242,
          filename: '',
          percentComplete: '100.00',
          preStart: false,
          error: 'disk full',
        },
      ],
      [
        'uploadProgressEvent',
        () => sim.emitUploadProgress({ transferid: 't1', transferred: 2048, delta: 1024 }),
        { transferid: 't1', transferred: 2048, delta: 1024 },
      ],
      // The node reports its own paths: the configured storage location before each path value.
      [
        'delcomplete',
        () => sim.emitDelComplete(['/tank/projects/brief.txt', '/tank/projects/docs']),
        { delPaths: ['/mnt/kestrova/tank/projects/brief.txt', '/mnt/kestrova/tank/projects/docs'] },
      ],
    ];
    for (const [event, send, payload] of cases) {
      const got = next(socket, event);
      expect(send()).toBe(1);
      expect(await got).toEqual([payload]);
    }
  });

  it("send to the sockets of one user's sessions only", async () => {
    const mine = await socketOf(viewer.uid, viewer.password);
    const other = await socketOf(editor.uid, editor.password);
    let otherGot = 0;
    other.on('zipEvent', () => otherGot++);
    const got = next(mine, 'zipEvent');
    expect(
      sim.emitZipEvent(
        { jobid: 'j3', eventType: 'zipProgress', username: 'viewer', path: '/tank/projects' },
        { user: 'viewer' },
      ),
    ).toBe(1);
    expect(((await got)[0] as { jobid: string }).jobid).toBe('j3');
    // A round trip on the other socket, so an event wrongly sent to it would have arrived by now.
    const ping = next(other, 'delcomplete');
    sim.emitDelComplete([], other.id);
    await ping;
    expect(otherGot).toBe(0);
    expect(sim.emitCommand('mount', '/tank/projects', { to: { user: 'nobody' } })).toBe(0);
  });

  it.each([
    { kind: 'zip' as const, progress: 'zipProgress', end: 'zipComplete', field: 'fileAdded' },
    { kind: 'unzip' as const, progress: 'unzipProgress', end: 'unzipComplete', field: 'filename' },
  ])(
    'build a whole $kind job: rising percentages below 100, then "100.00" at its end',
    ({ kind, progress, end, field }) => {
      const events = zipJobEvents({
        kind,
        jobid: 'j',
        username: 'editor',
        path: '/tank/projects',
        files: ['a', 'b', 'c'],
      });
      expect(events.map((e) => e.eventType)).toEqual([progress, progress, progress, end]);
      expect(events.map((e) => (e as unknown as Record<string, unknown>)[field])).toEqual(['a', 'b', 'c', 'c']);
      const percents = events.map((e) => Number(e.percentComplete));
      expect(percents.slice(0, -1).every((p, i, all) => p < 100 && (i === 0 || p > all[i - 1]!))).toBe(true);
      expect(events.at(-1)!.percentComplete).toBe('100.00');
      expect(events.some((e) => 'error' in e)).toBe(false);
    },
  );

  it.each([
    { size: 10, step: 4, start: 0 },
    { size: 10, step: 4, start: 6 },
    { size: 8, step: 4, start: 0 },
  ])(
    'build upload progress whose deltas add up to what arrived ($start to $size by $step)',
    ({ size, step, start }) => {
      const events = uploadProgressEvents('t', size, step, start);
      expect(events.reduce((sum, e) => sum + e.delta, 0)).toBe(size - start);
      expect(events.at(-1)!.transferred).toBe(size);
      expect(events.every((e) => e.delta > 0 && e.delta <= step)).toBe(true);
    },
  );
});
