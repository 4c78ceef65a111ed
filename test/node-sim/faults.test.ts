import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { simCall, simLogin } from './client.js';
import { defaultFixture } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';

const editor = defaultFixture.users[0]!;

let sim: NodeSim;
let token: string;

beforeAll(async () => {
  sim = await startNodeSim();
  token = await simLogin(sim, editor.uid, editor.password);
});
afterEach(() => {
  sim.clearFaults();
  vi.useRealTimers();
});
afterAll(async () => {
  await sim?.close();
});

const children = (value: string) =>
  simCall(sim, 'POST', 'v2/storage/children', { token, body: { path: { type: 'zfs', value }, dirsOnly: false } });
const forFolder = (value: string) => ({ when: ({ body }: { body: any }) => body?.path?.value === value });

describe('held replies', () => {
  it('lets the reply for the folder left behind arrive after the one for the folder shown now', async () => {
    const held = sim.hold('v2/storage/children', forFolder('/tank/projects/footage'));
    const order: string[] = [];
    const old = children('/tank/projects/footage').then((r) => (order.push('footage'), r));
    await held.arrived;
    expect(held.waiting).toBe(1);
    const shown = await children('/tank/projects/docs');
    order.push('docs');
    expect(shown.json.children.map((c: { name: string }) => c.name)).toContain('notes.md');
    held.release();
    const late = await old;
    expect(order).toEqual(['docs', 'footage']);
    // The held request still gets its own, full answer, and later ones are not held.
    expect(late.json.children.map((c: { name: string }) => c.name)).toEqual(['day-01', 'day-02']);
    expect((await children('/tank/projects/footage')).status).toBe(200);
    expect(held.hits).toBe(1);
  });
});

describe('failures', () => {
  it("fails only the matching requests, as many times as asked, with the node's refusal form by default", async () => {
    const rule = sim.fail('v2/storage/children', 500, undefined, { ...forFolder('/tank/projects/docs'), times: 1 });
    const [failed, other] = await Promise.all([children('/tank/projects/docs'), children('/tank/projects')]);
    expect(failed.status).toBe(500);
    expect(failed.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(failed.json).toEqual({ status: 'error', message: 'Simulated failure (500)' });
    expect(other.status).toBe(200);
    expect((await children('/tank/projects/docs')).status).toBe(200);
    expect(rule.hits).toBe(1);
  });

  it.each([
    {
      name: 'a given JSON body',
      status: 403,
      body: { status: 'error', message: 'Permission Denied' },
      type: 'application/json; charset=utf-8',
    },
    {
      name: 'a page of HTML',
      status: 404,
      body: '<html>Not found</html>',
      contentType: 'text/html',
      type: 'text/html',
    },
    {
      name: 'a bare "application/json"',
      status: 200,
      body: '{"status":"ok"}',
      contentType: 'application/json',
      type: 'application/json',
    },
  ])('answers with $name', async ({ status, body, contentType, type }) => {
    sim.fail('/swagger/v1/users/nornList', status, body, { contentType });
    const res = await simCall(sim, 'GET', 'v1/users/nornList', { token });
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toBe(type);
    expect(res.text).toBe(typeof body === 'string' ? body : JSON.stringify(body));
  });

  it('drops the connection without a reply', async () => {
    sim.fail('v2/datasets', 'drop');
    await expect(simCall(sim, 'GET', 'v2/datasets', { token })).rejects.toThrow(/socket hang up|ECONNRESET/);
  });

  it('stops failing once removed, and only for the method given', async () => {
    const rule = sim.fail('v1/env/frontend', 502, undefined, { method: 'POST' });
    expect((await simCall(sim, 'GET', 'v1/env/frontend', { token })).status).toBe(200);
    rule.remove();
    sim.fail('v1/env/frontend', 502).remove();
    expect((await simCall(sim, 'GET', 'v1/env/frontend', { token })).status).toBe(200);
  });
});

describe('delays', () => {
  it('answers a delayed request only when its time has passed, and others at once', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout'] });
    const rule = sim.delay('v2/storage/children', 5_000, forFolder('/tank/projects/footage'));
    let answered = false;
    const slow = children('/tank/projects/footage').then((r) => ((answered = true), r));
    // Not vi.waitFor: under fake timers it moves the clock itself.
    while (rule.hits < 1) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(4_999);
    // A full round trip to the node, so a reply sent too early would have arrived by now.
    expect((await children('/tank/projects/docs')).status).toBe(200);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((await slow).status).toBe(200);
  });
});
