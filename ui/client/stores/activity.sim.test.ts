// Zip and unzip jobs the simulated node really runs: their reports reach the
// activity store over the node's socket, their end re-lists the folder, and
// cancelling one stops it on the node.

import fs from 'node:fs';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { diskPath, writeZip } from '../../../test/node-sim/index.js';
import { apiRequest } from '../api';
import type { KSNode } from '../node/ks-node';
import { loadStoredNode, sim, stopNode, useSimulatedNode } from '../testing/sim-harness';
import { useActivityStore } from './activity';
import { useNodesStore } from './nodes';
import { useStorageStore } from './storage';
import { useToastsStore } from './toasts';

const NODE_ID = 'Zq4s9Yk2LmN8pQ1rT6vWx';
const zfs = (value: string) => ({ type: 'zfs', value });
const toasts = () => useToastsStore().items.map(({ message, type }) => [message, type]);
const listed = (folder: string) =>
  useStorageStore()
    .items.get(NODE_ID)
    ?.get(folder)
    ?.items.map((item) => item.name) ?? [];

let node: KSNode;
let folder: string;
let scratch = 0;

useSimulatedNode();

beforeEach(async () => {
  node = await loadStoredNode({ id: NODE_ID });
  await vi.waitFor(() => expect(node.socket?.connected).toBe(true));
  folder = `/tank/projects/activity-${++scratch}`;
  fs.mkdirSync(diskPath(sim.dataDir, folder));
  fs.writeFileSync(diskPath(sim.dataDir, `${folder}/a.txt`), 'alpha');
  await writeZip(diskPath(sim.dataDir, `${folder}/in.zip`), [{ name: 'b.txt', data: 'beta' }]);
});

afterEach(() => {
  for (const item of useNodesStore().items.values()) stopNode(item);
});

const start = (endpoint: string, body: object) =>
  apiRequest<{ status?: string; jobid?: string; pid?: number }>({ nodeId: NODE_ID, method: 'POST', endpoint, body });

const zipBody = () => ({
  pathList: [zfs(`${folder}/a.txt`)],
  dropRoot: zfs(folder),
  zipFilename: zfs(`${folder}/a.zip`),
  compress: true,
});
const unzipBody = () => ({
  zipFilename: zfs(`${folder}/in.zip`),
  requestList: ['*'],
  path: zfs(`${folder}/in`),
  overwrite: false,
});

describe('a job on the node', () => {
  it.each([
    { kind: 'zip', endpoint: 'v1/zip/zipAsync', body: zipBody, toast: 'Zip complete', made: 'a.zip' },
    { kind: 'unzip', endpoint: 'v1/zip/unzipAsync', body: unzipBody, toast: 'Unzip complete', made: 'in' },
  ])(
    'a $kind job shows while it runs, then ends with "$toast" and its folder listed again',
    async ({ kind, endpoint, body, toast, made }) => {
      const held = sim.holdJobs();
      const reply = await start(endpoint, body());
      expect(reply).toMatchObject({ status: 'ok' });
      await held.arrived;
      const activity = useActivityStore();
      await vi.waitFor(() =>
        expect(activity.getJob(reply!.jobid!)).toMatchObject({ type: kind, preStart: true, pid: reply!.pid }),
      );
      expect(activity.getJob(reply!.jobid!)!.location).toEqual({ nodeId: NODE_ID, path: zfs(folder) });
      held.release();
      await vi.waitFor(() => expect(toasts()).toContainEqual([toast, 'normal']));
      expect(activity.jobs).toEqual([]);
      await vi.waitFor(() => expect(listed(folder)).toContain(made));
    },
  );

  it('a job that fails on the node ends with the error toast, and the job leaves the list', async () => {
    fs.writeFileSync(diskPath(sim.dataDir, `${folder}/in.zip`), 'not a zip');
    const reply = await start('v1/zip/unzipAsync', unzipBody());
    await vi.waitFor(() =>
      expect(toasts()).toContainEqual([
        'Unzip Error: Something unexpected happened. Please try again in a bit or contact support',
        'error',
      ]),
    );
    expect(useActivityStore().getJob(reply!.jobid!)).toBeUndefined();
  });

  it('cancelling stops the job on the node: it leaves the list and writes no archive', async () => {
    const held = sim.holdJobs();
    const reply = await start('v1/zip/zipAsync', zipBody());
    await held.arrived;
    const activity = useActivityStore();
    await vi.waitFor(() => expect(activity.getJob(reply!.jobid!)).toBeDefined());
    await activity.cancelJob(reply!.jobid!);
    held.release();
    expect(sim.requests.find((request) => request.path === '/swagger/v1/kill')).toMatchObject({
      query: { pid: String(reply!.pid) },
      status: 200,
    });
    expect(toasts()).toContainEqual(['Job successfully cancelled', 'normal']);
    expect(activity.jobs).toEqual([]);
    expect(sim.jobs.list()).toEqual([]);
    expect(fs.readdirSync(diskPath(sim.dataDir, folder)).sort()).toEqual(['a.txt', 'in.zip']);
  });

  it('a job the node no longer runs stays in the list when cancelled', async () => {
    const reply = await start('v1/zip/zipAsync', zipBody());
    const activity = useActivityStore();
    await vi.waitFor(() => expect(toasts()).toContainEqual(['Zip complete', 'normal']));
    // As if its end had been missed: the node has no such process any more.
    activity.updateActivity({
      id: 'late',
      type: 'zip',
      username: 'editor',
      location: { nodeId: NODE_ID, path: zfs(folder) },
      pid: reply!.pid!,
      fileName: '',
      percentComplete: '',
      preStart: false,
    });
    const errors = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    await activity.cancelJob('late');
    expect(errors).toHaveBeenCalledWith('Error deleting zip job', expect.anything());
    expect(activity.getJob('late')).toBeDefined();
    errors.mockRestore();
  });
});
