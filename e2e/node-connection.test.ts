import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NODE_ADDRESS_HEADER } from '../common/node-certificates.js';
import { createAuthority, createNssDb, startNodeSim, type NodeSim } from '../test/node-sim/index.js';
import { startClient, tempHome, type RunningClient } from './harness.js';

// The window's own network stack checks node certificates against the user's trust
// store (here: a private NSS database with the test authority, as a user would
// install the maker's); requests to an interface address that the certificate does
// not name go through the main process under the shared rule.
describe('node requests from the window', () => {
  let sim: NodeSim;
  let foreign: NodeSim;
  let expired: NodeSim;
  let notYetValid: NodeSim;
  let client: RunningClient;
  let home: string;
  const savedHome = process.env.HOME;

  beforeAll(async () => {
    sim = await startNodeSim({ hosts: ['127.0.0.1', '127.0.0.2'] });
    foreign = await startNodeSim({ authority: await createAuthority('Another authority') });
    const day = 24 * 60 * 60 * 1000;
    expired = await startNodeSim({
      certificateValidity: { notBefore: new Date(Date.now() - 60 * day), notAfter: new Date(Date.now() - day) },
    });
    notYetValid = await startNodeSim({
      certificateValidity: { notBefore: new Date(Date.now() + day), notAfter: new Date(Date.now() + 60 * day) },
    });
    home = tempHome();
    await createNssDb(home, sim.caPem);
    process.env.HOME = home;
    client = await startClient({ trustedCa: [sim.caPem] });
  });

  afterAll(async () => {
    await client?.stop();
    await sim?.close();
    await foreign?.close();
    await expired?.close();
    await notYetValid?.close();
    process.env.HOME = savedHome;
    fs.rmSync(home, { recursive: true, force: true });
  });

  const discover = (url: string, configuredAddress?: string) =>
    client.page.evaluate(
      async ([u, header, node]) => {
        try {
          const res = await fetch(u, { headers: node ? { [header]: node } : {} });
          const body = (await res.json()) as { status?: string };
          return `${res.status} ${body.status}`;
        } catch (err) {
          return `failed: ${(err as Error).message}`;
        }
      },
      [url, NODE_ADDRESS_HEADER, configuredAddress ?? ''] as const,
    );

  const port = () => sim.address.split(':')[1];

  it('logs in through the main process without the password or token reaching the log', async () => {
    const reply = await client.page.evaluate(
      async ([url, header]) => {
        const res = await fetch(url, {
          method: 'POST',
          headers: { 'content-type': 'application/json', [header]: 'localhost' },
          body: JSON.stringify({ username: 'editor', password: 'kestrova-sim', socketId: '' }),
        });
        return (await res.json()) as { status: string; user?: { authtoken?: string } };
      },
      [`https://127.0.0.2:${port()}/swagger/v2/auth/login`, NODE_ADDRESS_HEADER] as const,
    );
    expect(reply.status).toBe('ok');
    const token = reply.user?.authtoken ?? '';
    expect(token).not.toBe('');
    const log = fs.readFileSync(`${client.userData}/logs/main.log`, 'utf8');
    expect(log).not.toContain('kestrova-sim');
    expect(log).not.toContain(token);
  });

  it.each([
    [
      'the address its certificate names',
      () => `https://127.0.0.1:${port()}/swagger/v1/discovery`,
      undefined,
      '200 ok',
    ],
    [
      'an interface address the certificate does not name, alone',
      () => `https://127.0.0.2:${port()}/swagger/v1/discovery`,
      undefined,
      'failed',
    ],
    [
      'that interface address as the node the certificate names',
      () => `https://127.0.0.2:${port()}/swagger/v1/discovery`,
      'localhost',
      '200 ok',
    ],
    [
      'that interface address claimed for another node',
      () => `https://127.0.0.2:${port()}/swagger/v1/discovery`,
      'node-b.localhost',
      'failed',
    ],
    [
      'a node whose certificate comes from another authority',
      () => `https://${foreign.address}/swagger/v1/discovery`,
      undefined,
      'failed',
    ],
    [
      'that node through the main process',
      () => `https://${foreign.address}/swagger/v1/discovery`,
      '127.0.0.1',
      'failed',
    ],
    [
      'a node whose certificate has expired',
      () => `https://${expired.address}/swagger/v1/discovery`,
      undefined,
      'failed',
    ],
    [
      'that node through the main process',
      () => `https://${expired.address}/swagger/v1/discovery`,
      '127.0.0.1',
      'failed',
    ],
    [
      'a node whose certificate is not valid yet',
      () => `https://${notYetValid.address}/swagger/v1/discovery`,
      undefined,
      'failed',
    ],
    [
      'that node through the main process',
      () => `https://${notYetValid.address}/swagger/v1/discovery`,
      '127.0.0.1',
      'failed',
    ],
  ])('reaches %s: %s', async (_, url, configured, expected) => {
    expect(await discover(url(), configured)).toMatch(new RegExp(`^${expected}`));
  });
});
