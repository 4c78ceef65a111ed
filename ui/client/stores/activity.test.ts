import { createPinia, setActivePinia } from 'pinia';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { provideNodeDirectory } from '../node-directory';
import { useActivityStore, type ActivityJob } from './activity';
import { useToastsStore } from './toasts';

const requests: string[] = [];
let answer: () => Response;

const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { 'Content-Type': 'application/json; charset=utf-8' } });

function job(fields: Partial<ActivityJob> = {}): ActivityJob {
  return {
    id: 'j1',
    type: 'zip',
    username: 'editor',
    location: { nodeId: 'n1', path: { type: 'zfs', value: '/tank/projects' } },
    pid: 4242,
    fileName: '',
    percentComplete: '',
    preStart: true,
    ...fields,
  };
}

beforeEach(() => {
  setActivePinia(createPinia());
  requests.length = 0;
  answer = () => json({ status: 'ok' });
  vi.stubGlobal('fetch', async (url: string) => {
    requests.push(String(url));
    return answer();
  });
  provideNodeDirectory({
    getNode(id) {
      if (id !== 'n1') throw new Error('Node not found');
      return { address: 'node.local', target: 'node.local', auth: { authtoken: 't' }, setRemountNeeded() {} };
    },
    allNodes: () => [],
  });
});

afterEach(() => {
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
  provideNodeDirectory(undefined);
});

describe('activity jobs', () => {
  it('appends a new job, replaces one with the same id in place, and drops a removed one', () => {
    const activity = useActivityStore();
    activity.updateActivity(job({ id: 'a' }));
    activity.updateActivity(job({ id: 'b' }));
    activity.updateActivity(job({ id: 'a', percentComplete: '50.00', preStart: false }));

    expect(activity.jobs.map(({ id, percentComplete }) => [id, percentComplete])).toEqual([
      ['a', '50.00'],
      ['b', ''],
    ]);
    expect(activity.getJob('a')?.preStart).toBe(false);
    expect(activity.getJob('c')).toBeUndefined();

    activity.removeJob('a');
    activity.removeJob('unknown');
    expect(activity.jobs.map(({ id }) => id)).toEqual(['b']);
  });

  it('does not bring back a job that has ended, as when a completion beats the modal that started it', () => {
    const activity = useActivityStore();
    activity.removeJob('fast');
    activity.updateActivity(job({ id: 'fast' }));
    expect(activity.jobs).toEqual([]);
  });
});

describe('cancelJob', () => {
  it('raises for a job the store does not hold, and sends nothing', async () => {
    await expect(useActivityStore().cancelJob('nope')).rejects.toThrow('Job with id nope not found');
    expect(requests).toEqual([]);
  });

  it('asks the node to stop the process, then drops the job and says so', async () => {
    const activity = useActivityStore();
    activity.updateActivity(job());
    await activity.cancelJob('j1');
    expect(requests).toEqual(['https://node.local/swagger/v1/kill?pid=4242']);
    expect(activity.jobs).toEqual([]);
    expect(useToastsStore().items.map(({ message, type }) => [message, type])).toEqual([
      ['Job successfully cancelled', 'normal'],
    ]);
  });

  it.each([
    ['the node refuses in its reply', 4242, () => json({ status: 'error', message: 'No such process' }), 1],
    ['the request fails', 4242, () => json({ status: 'error', message: 'Forbidden' }, 403), 1],
    ['the pid would change the query', '1&pid=1', () => json({ status: 'ok' }), 0],
    ['the node has not sent a pid', '', () => json({ status: 'ok' }), 0],
  ])('keeps the job when %s', async (_case, pid, reply, sent) => {
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    answer = reply;
    const activity = useActivityStore();
    activity.updateActivity(job({ type: 'unzip', pid }));

    await activity.cancelJob('j1');
    expect(requests).toHaveLength(sent);
    expect(activity.jobs.map(({ id }) => id)).toEqual(['j1']);
    expect(useToastsStore().items).toEqual([]);
    expect(errors).toHaveBeenCalledWith('Error deleting unzip job', expect.any(Error));
  });
});
