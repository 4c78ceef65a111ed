// The node's own socket events against the simulated node: "command" asks this
// desktop to mount, unmount or open an item, "zipEvent" reports zip jobs.

import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  getNodeMountsChannel,
  liveMountsChannel,
  mountShareChannel,
  openPathChannel,
  pathJoinChannel,
  showWindowChannel,
  unmountShareChannel,
} from '../../../common/channels';
import type { LiveMount } from '../../../common/types';
import { zipJobEvents } from '../../../test/node-sim/index.js';
import type { StoragePath } from '../storage-path';
import { useActivityStore } from '../stores/activity';
import { useToastsStore } from '../stores/toasts';
import { answerNodeChannels, bridge, fixtureRecord, sim, TestNodes, useSimulatedNode } from '../testing/sim-harness';
import { provideNodeHooks } from './hooks';
import type { KSNode } from './ks-node';
import { onDelComplete, onUploadProgress } from './socket-events';

let live: LiveMount[];
let listed: [string, StoragePath][];
const nodes = new TestNodes();

async function loaded(uid = 'editor'): Promise<KSNode> {
  const node = nodes.connect(fixtureRecord(sim, uid));
  await node.loadNode();
  await vi.waitFor(() => expect(node.userData.uid).toBe(uid));
  return node;
}

/** Sends a marker after the events: once it is back, every event before it has been handled as far as it runs at once. */
async function settled(node: KSNode): Promise<void> {
  const socket = node.socket!;
  const marker = new Promise((resolve) => socket.once('marker', resolve));
  sim.emitTo(socket.id!, 'marker');
  await marker;
  await new Promise((resolve) => setImmediate(resolve));
}

const toastTexts = () => useToastsStore().items.map(({ message, type }) => [message, type]);
const warnings = () => bridge.logs.filter((line) => line.level === 'warn').map((line) => line.args.join(' '));

useSimulatedNode({ platform: 'darwin' });

beforeEach(() => {
  live = [];
  listed = [];
  // Pings answered, an empty ARP table, no stored interface choice, the login stored;
  // and a main process that mounts each share at /Volumes/<share>.
  answerNodeChannels(bridge)
    .answer(liveMountsChannel, () => live)
    .answer(getNodeMountsChannel, [])
    .answer(mountShareChannel, (request) => {
      live.push({
        host: request.ip,
        mountedPath: `/Volumes/${request.path.slice(1)}`,
        username: request.username,
        referencedPath: request.path,
      });
      return { failed: [], successful: [{ mounted: true, path: request.path }] };
    })
    .answer(unmountShareChannel, (mount) => {
      live = live.filter((item) => item.mountedPath !== mount.mountedPath);
      return { failed: [], successful: [{ mounted: false, path: mount.referencedPath }] };
    })
    .answer(pathJoinChannel, (segments) => path.posix.join(...segments))
    .answer(openPathChannel, undefined)
    .answer(showWindowChannel, undefined);
  nodes.provide();
  provideNodeHooks({ getItems: async (nodeId, folder) => void listed.push([nodeId, folder]) });
});

afterEach(() => {
  nodes.stopAll();
  vi.restoreAllMocks();
  provideNodeHooks(undefined);
});

describe('"command"', () => {
  it.each([true, false])(
    '"open" with prompt %s shows the window and asks; the item opens through its mount only on the click',
    async (prompt) => {
      const node = await loaded();
      sim.emitCommand('open', '/tank/projects/docs/notes.md', { prompt, to: node.socket!.id });
      await vi.waitFor(() => expect(useToastsStore().items).toHaveLength(1));

      const [toast] = useToastsStore().items;
      expect(toast).toMatchObject({
        message: 'Would you like to open notes.md',
        type: 'normal',
        seconds: 10,
        action: { icon: 'fa-solid fa-check' },
      });
      expect(bridge.callsOf(showWindowChannel)).toHaveLength(1);
      expect(bridge.callsOf(mountShareChannel)).toEqual([]);

      toast!.action!.callback();
      await vi.waitFor(() => expect(bridge.callsOf(openPathChannel)).toHaveLength(1));
      expect(bridge.callsOf(mountShareChannel).map(([request]) => request.path)).toEqual(['/projects']);
      expect(bridge.callsOf(pathJoinChannel)).toEqual([[['/Volumes/projects', 'docs', 'notes.md']]]);
      expect(bridge.callsOf(openPathChannel)).toEqual([['/Volumes/projects/docs/notes.md']]);
    },
  );

  it.each([
    ['open', '/tank/projects/../../../Applications/Terminal.app'],
    ['open', '/tank/projects/docs/../../../../etc/passwd'],
    ['open', '/tank/projects/%2e%2e/%2e%2e/%2e%2e/etc/passwd'],
    ['open', '/tank/..'],
    ['open', '/tank'],
    ['mount', '/tank/projects/../archive'],
    ['unmount', '/tank/../../x'],
  ])('"%s" of %s, outside its space, does nothing but log a warning', async (key, value) => {
    const node = await loaded();
    const before = bridge.invokes.length;
    sim.emitCommand(key, value, { prompt: false, to: node.socket!.id });
    await settled(node);
    expect(useToastsStore().items).toEqual([]);
    expect(bridge.invokes.slice(before)).toEqual([]);
    expect(warnings()).toEqual([expect.stringContaining(`ignored the command "${key}"`)]);
  });

  it('"mount" mounts the space, sends nothing for a space already mounted, and "unmount" unmounts it', async () => {
    const node = await loaded();
    const to = node.socket!.id;
    sim.emitCommand('mount', '/tank/projects', { to });
    await vi.waitFor(() => expect(node.liveSpaces.map((space) => space.mountPath)).toEqual(['/Volumes/projects']));

    sim.emitCommand('mount', '/tank/projects', { to });
    await settled(node);
    expect(bridge.callsOf(mountShareChannel)).toHaveLength(1);
    expect(bridge.callsOf(mountShareChannel)).toEqual([
      [{ nodeId: node.id, path: '/projects', ip: sim.address, address: sim.address, username: 'editor' }],
    ]);

    sim.emitCommand('unmount', '/tank/projects', { to });
    await vi.waitFor(() => expect(node.liveSpaces).toEqual([]));
    expect(bridge.callsOf(unmountShareChannel)).toEqual([
      [{ host: sim.address, mountedPath: '/Volumes/projects', username: 'editor', referencedPath: '/projects' }],
    ]);
  });

  it.each([
    ['no payload', []],
    ['an unknown key', [{ key: 'format', path: { type: 'zfs', value: '/tank/projects' } }]],
  ])('with %s writes "unknown command" and does nothing more', async (_case, args) => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const node = await loaded();
    sim.emitTo(node.socket!.id!, 'command', ...args);
    await settled(node);
    expect(log).toHaveBeenCalledWith('unknown command', args[0]);
    expect(useToastsStore().items).toEqual([]);
  });
});

describe('"zipEvent"', () => {
  it('makes a job of the first report, follows its progress, and at the end says so and lists the folder again', async () => {
    const node = await loaded();
    const to = node.socket!.id!;
    const events = zipJobEvents({
      kind: 'zip',
      jobid: 'job-1',
      username: 'editor',
      path: '/tank/projects',
      files: ['brief.txt', 'docs/notes.md'],
    });
    const activity = useActivityStore();

    sim.emitTo(to, 'zipEvent', events[0]);
    await settled(node);
    expect(activity.jobs).toEqual([
      {
        id: 'job-1',
        type: 'zip',
        username: 'editor',
        location: { nodeId: node.id, path: { type: 'zfs', value: '/tank/projects' } },
        pid: 4242,
        fileName: 'brief.txt',
        percentComplete: '33.33',
        preStart: false,
      },
    ]);

    sim.emitTo(to, 'zipEvent', events[1]);
    await settled(node);
    expect(activity.getJob('job-1')).toMatchObject({ fileName: 'docs/notes.md', percentComplete: '66.67' });

    sim.emitTo(to, 'zipEvent', events[2]);
    await settled(node);
    expect(activity.jobs).toEqual([]);
    expect(toastTexts()).toEqual([['Zip complete', 'normal']]);
    expect(listed).toEqual([[node.id, { type: 'zfs', value: '/tank/projects' }]]);
  });

  it.each([
    ['unzipProgress', 'unzip'],
    ['unzipping', 'unzip'],
    ['zipProgress', 'zip'],
  ])('takes a first "%s" report for a %s job', async (eventType, type) => {
    const node = await loaded();
    sim.emitZipEvent({ jobid: 'j', eventType, username: 'editor', path: '/tank/projects', file: 'a' }, node.socket!.id);
    await settled(node);
    expect(useActivityStore().getJob('j')).toMatchObject({ type, fileName: 'a' });
  });

  it('keeps the pid a job had when a report comes without one', async () => {
    const node = await loaded();
    sim.emitZipEvent(
      { jobid: 'j', eventType: 'zipProgress', username: 'editor', path: '/tank/projects', pid: 77 },
      node.socket!.id,
    );
    sim.emitTo(node.socket!.id!, 'zipEvent', {
      jobid: 'j',
      eventType: 'zipProgress',
      username: 'editor',
      percentComplete: '50.00',
    });
    await settled(node);
    expect(useActivityStore().getJob('j')).toMatchObject({ pid: 77, percentComplete: '50.00' });
  });

  it.each([
    ['zip', undefined, '/tank/projects', [['Zip complete', 'normal']], 1],
    ['unzip', undefined, '/tank/projects', [['Unzip complete', 'normal']], 1],
    [
      'unzip',
      'disk full',
      '/tank/projects',
      [['Unzip Error: Something unexpected happened. Please try again in a bit or contact support', 'error']],
      0,
    ],
    [
      'zip',
      'disk full',
      '/tank/projects',
      [['Zip Error: Something unexpected happened. Please try again in a bit or contact support', 'error']],
      0,
    ],
    ['zip', undefined, '', [], 0],
  ] as const)(
    'a %s job ending with error %s in folder %j: toasts %j, lists %i times, and leaves',
    async (kind, error, folder, toasts, lists) => {
      const node = await loaded();
      for (const event of zipJobEvents({ kind, jobid: 'j', username: 'editor', path: folder, files: ['a'], error })) {
        sim.emitTo(node.socket!.id!, 'zipEvent', event);
      }
      await settled(node);
      expect(useActivityStore().jobs).toEqual([]);
      expect(toastTexts()).toEqual(toasts);
      expect(listed).toHaveLength(lists);
    },
  );

  it.each([
    ['viewer', undefined, 'editor', false],
    ['viewer', undefined, 'viewer', true],
    ['editor', undefined, 'viewer', true],
    ['editor', '', 'viewer', true],
    ['editor', '2', 'viewer', false],
    ['editor', 'not a number', 'viewer', false],
  ])('a user %s of employeeType %j sees a job of %s: %s', async (uid, employeeType, owner, shown) => {
    const node = await loaded(uid);
    if (employeeType !== undefined) node.userData.employeeType = employeeType;
    sim.emitZipEvent(
      { jobid: 'j', eventType: 'zipProgress', username: owner, path: '/tank/projects' },
      node.socket!.id,
    );
    await settled(node);
    expect(useActivityStore().jobs.map((job) => job.username)).toEqual(shown ? [owner] : []);
  });
});

describe('events of uploads and deleting', () => {
  it('reach their listeners until they stop listening', async () => {
    const node = await loaded();
    const progress: unknown[] = [];
    const deleted: unknown[] = [];
    const stopProgress = onUploadProgress(node, (event) => progress.push(event));
    const stopDeleted = onDelComplete(node, (event) => deleted.push(event));

    sim.emitUploadProgress({ transferid: 't1', transferred: 10, delta: 10 }, node.socket!.id);
    sim.emitTo(node.socket!.id!, 'uploadProgressEvent', { transferid: 't1' });
    sim.emitDelComplete(['/tank/projects/brief.txt'], node.socket!.id);
    await settled(node);
    expect(progress).toEqual([{ transferid: 't1', transferred: 10, delta: 10 }]);
    expect(deleted).toEqual([{ delPaths: ['/mnt/kestrova/tank/projects/brief.txt'] }]);

    stopProgress();
    stopDeleted();
    sim.emitUploadProgress({ transferid: 't1', transferred: 20, delta: 10 }, node.socket!.id);
    sim.emitDelComplete(['/tank/projects/docs'], node.socket!.id);
    await settled(node);
    expect([progress, deleted].map((list) => list.length)).toEqual([1, 1]);
  });
});
