import https from 'node:https';
import { request } from 'undici';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createAuthority, startNodeSim, type NodeSim } from '../../test/node-sim/index.js';
import { CertificatePins, nodeAgent, nodeDispatcher, type NodeTrust } from './node-tls.js';

type Discovery = (host: string, port: number, configuredAddress: string, trust: NodeTrust) => Promise<number>;

const throughAgent: Discovery = (host, port, configuredAddress, trust) =>
  new Promise((resolve, reject) => {
    const req = https.request(
      { host, port, path: '/swagger/v1/discovery', method: 'GET', agent: nodeAgent(configuredAddress, trust) },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });

const throughDispatcher: Discovery = async (host, port, configuredAddress, trust) => {
  const reply = await request(`https://${host}:${port}/swagger/v1/discovery`, {
    dispatcher: nodeDispatcher(configuredAddress, trust),
  });
  await reply.body.dump();
  return reply.statusCode;
};

describe.each([
  { pool: 'the pool of Node requests', discovery: throughAgent },
  { pool: "the download engine's pool", discovery: throughDispatcher },
])('node connections from the main process, through $pool', ({ discovery }) => {
  let sim: NodeSim;
  let other: NodeSim;
  let trust: NodeTrust;

  beforeAll(async () => {
    sim = await startNodeSim({ hosts: ['127.0.0.1', '127.0.0.2'] });
    other = await startNodeSim({ authority: await createAuthority('Other authority') });
    trust = { ca: [sim.caPem], pins: new CertificatePins() };
  });

  afterAll(async () => {
    await sim?.close();
    await other?.close();
  });

  const port = () => Number(sim.address.split(':')[1]);

  it('reaches a node at the address its certificate names', async () => {
    await expect(discovery('127.0.0.1', port(), '127.0.0.1', trust)).resolves.toBe(200);
  });

  it('reaches a node on an interface address its certificate does not name, as that node', async () => {
    await expect(discovery('127.0.0.2', port(), 'localhost', trust)).resolves.toBe(200);
  });

  it('refuses that interface address for a node whose certificate is not this one', async () => {
    await expect(discovery('127.0.0.2', port(), 'node-b.localhost', trust)).rejects.toThrow(/certificate/);
  });

  const DAY = 24 * 60 * 60 * 1000;
  it.each([
    ['expired', { notBefore: new Date(Date.now() - 60 * DAY), notAfter: new Date(Date.now() - DAY) }, /expired/],
    [
      'not yet valid',
      { notBefore: new Date(Date.now() + DAY), notAfter: new Date(Date.now() + 60 * DAY) },
      /not yet valid/,
    ],
  ])(
    'refuses a node whose certificate is %s, at its own address and on an interface address',
    async (_, validity, why) => {
      const dated = await startNodeSim({ hosts: ['127.0.0.1', '127.0.0.2'], certificateValidity: validity });
      try {
        const datedPort = Number(dated.address.split(':')[1]);
        await expect(discovery('127.0.0.1', datedPort, '127.0.0.1', trust)).rejects.toThrow(why);
        await expect(discovery('127.0.0.2', datedPort, 'localhost', trust)).rejects.toThrow(why);
        // A first contact at the configured address pins nothing it has refused.
        await expect(discovery('127.0.0.2', datedPort, '127.0.0.2', trust)).rejects.toThrow(why);
        expect(trust.pins.get('127.0.0.2')).toBeUndefined();
      } finally {
        await dated.close();
      }
    },
  );

  it('refuses a node whose certificate comes from another authority', async () => {
    const otherPort = Number(other.address.split(':')[1]);
    await expect(discovery('127.0.0.1', otherPort, '127.0.0.1', trust)).rejects.toThrow();
  });
});
