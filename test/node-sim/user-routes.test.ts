/*
 * Checks who gets an avatar image from a running simulator, using a session opened beforehand for
 * each fixture user.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { simFetch, simLogin } from './client.js';
import { defaultFixture } from './fixture.js';
import { startNodeSim, type NodeSim } from './server.js';

let sim: NodeSim;
const tokens: Record<string, string> = {};

beforeAll(async () => {
  sim = await startNodeSim();
  for (const user of defaultFixture.users) tokens[user.uid] = await simLogin(sim, user.uid, user.password);
});
afterAll(async () => {
  await sim?.close();
});

describe('avatars', () => {
  // An undefined token leaves the query parameter out altogether, which differs from sending an
  // empty one.
  const avatar = (uid: string, token: string | undefined) =>
    simFetch(`${sim.url}/swagger/v2/avatars/user/${uid}${token === undefined ? '' : `?authtoken=${token}`}`, {
      ca: sim.caPem,
    });

  // Columns are the case, whose picture is requested, whose token is sent and the expected status.
  // The viewer's missing picture is requested with the editor's valid token, so the 404 cannot
  // come from the login check.
  it.each([
    ['a user with a picture', 'editor', 'editor', 200],
    ['a user without one', 'viewer', 'editor', 404],
    ['no token', 'editor', undefined, 401],
  ])('%s: %s', async (_name, uid, holder, status) => {
    const res = await avatar(uid, holder === undefined ? undefined : tokens[holder]);
    expect(res.status).toBe(status);
    if (status === 200) expect(res.headers['content-type']).toBe('image/png');
  });
});
