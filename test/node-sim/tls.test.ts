import fs from 'node:fs';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import tls from 'node:tls';
import { X509Certificate } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  createAuthority,
  issueNodeCertificate,
  loadOrCreateAuthority,
  signServerCertificate,
  type TestAuthority,
} from './ca.js';
import { simFetch } from './client.js';
import { startNodeSim, type NodeSim } from './server.js';
import { trustingAgent } from './trust.js';

/** "code: message" of a failed request (ERR_TLS_CERT_ALTNAME_INVALID, UNABLE_TO_VERIFY_LEAF_SIGNATURE, …). */
async function tlsFailure(p: Promise<unknown>): Promise<string> {
  try {
    await p;
  } catch (err) {
    return `${(err as NodeJS.ErrnoException).code}: ${(err as Error).message}`;
  }
  throw new Error('the request succeeded');
}

function get(url: string, options: https.RequestOptions): Promise<number> {
  return new Promise((resolve, reject) => {
    https
      .get(url, options, (res) => {
        res.resume();
        resolve(res.statusCode!);
      })
      .on('error', reject);
  });
}

describe('the node certificate', () => {
  let sim: NodeSim;
  let foreign: NodeSim;
  let otherAuthority: TestAuthority;

  beforeAll(async () => {
    otherAuthority = await createAuthority('Some Other Authority');
    [sim, foreign] = await Promise.all([
      startNodeSim({ hosts: ['127.0.0.1', '127.0.0.2'] }),
      startNodeSim({ authority: otherAuthority }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([sim?.close(), foreign?.close()]);
  });

  it('is accepted by a client that trusts only the test CA, by name and by address', async () => {
    for (const host of ['127.0.0.1', 'localhost']) {
      const res = await simFetch(`${sim.urlFor(host)}/swagger/v1/discovery`, { ca: sim.caPem });
      expect(res.status).toBe(200);
    }
    const agent = trustingAgent(sim.caPem);
    try {
      expect(await get(`${sim.url}/swagger/v1/discovery`, { agent })).toBe(200);
    } finally {
      agent.destroy();
    }
  });

  it('is refused by that client when it comes from another authority', async () => {
    expect(await tlsFailure(simFetch(`${foreign.url}/swagger/v1/discovery`, { ca: sim.caPem }))).toMatch(
      /^UNABLE_TO_VERIFY_LEAF_SIGNATURE:/,
    );
  });

  it('is refused by a client with only the system trust store', async () => {
    const req = new Promise((resolve, reject) => {
      const s = tls.connect({ host: '127.0.0.1', port: sim.port, servername: 'localhost' }, () => resolve(s));
      s.on('error', reject);
    });
    expect(await tlsFailure(req)).toMatch(/^UNABLE_TO_VERIFY_LEAF_SIGNATURE:/);
  });

  it('fails the host-name check at an address it does not name, though the same server answers there', async () => {
    const at2 = `${sim.urlFor('127.0.0.2')}/swagger/v1/discovery`;
    expect(await tlsFailure(simFetch(at2, { ca: sim.caPem }))).toMatch(/^ERR_TLS_CERT_ALTNAME_INVALID:/);
    // Same server, same chain: checking a name the certificate does hold (as a pinning client would) passes.
    const status = await get(at2, {
      ca: sim.caPem,
      checkServerIdentity: (_host, cert) => tls.checkServerIdentity('localhost', cert),
    });
    expect(status).toBe(200);
  });

  it('names what the caller asks for', async () => {
    const named = await startNodeSim({ hosts: ['127.0.0.2'], altNames: ['127.0.0.2', 'node-a.localhost'] });
    try {
      const cert = new X509Certificate(named.certificate.certPem);
      expect(cert.subjectAltName).toBe('IP Address:127.0.0.2, DNS:node-a.localhost');
      expect((await simFetch(`${named.url}/swagger/v1/discovery`, { ca: named.caPem })).status).toBe(200);
    } finally {
      await named.close();
    }
  });
});

describe('the test CA', () => {
  it('is made once per cache folder, even by callers racing each other, with a private key file', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ca-test-'));
    try {
      const all = await Promise.all([1, 2, 3].map(() => loadOrCreateAuthority(dir)));
      expect(new Set(all.map((a) => a.certPem)).size).toBe(1);
      expect((await loadOrCreateAuthority(dir)).certPem).toBe(all[0]!.certPem);
      expect(fs.readFileSync(all[0]!.certFile!, 'utf8')).toBe(all[0]!.certPem);
      const keyFile = fs.readdirSync(dir).filter((f) => f !== 'ca.pem');
      expect(keyFile).toEqual(['ca-authority.json']);
      expect(fs.statSync(path.join(dir, keyFile[0]!)).mode & 0o077).toBe(0);
      expect(fs.statSync(dir).mode & 0o077).toBe(0);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('is replaced when the cached one is unusable', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'kestrova-ca-test-'));
    try {
      const first = await loadOrCreateAuthority(dir);
      const other = await createAuthority();
      // A key that does not belong to the certificate.
      fs.writeFileSync(path.join(dir, 'ca-authority.json'), JSON.stringify({ ...first, keyPem: other.keyPem }));
      const second = await loadOrCreateAuthority(dir);
      expect(second.certPem).not.toBe(first.certPem);
      expect(fs.readFileSync(second.certFile!, 'utf8')).toBe(second.certPem);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it('vouches for loopback names only: a certificate it signed for another host is refused by the verifier', async () => {
    const authority = await loadOrCreateAuthority();
    await expect(issueNodeCertificate(authority, ['example.com'])).rejects.toThrow(/loopback/);
    const rogue = await signServerCertificate(authority, ['example.com']);
    const server = tls.createServer({ key: rogue.keyPem, cert: rogue.certPem }, (s) => s.end());
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    try {
      const port = (server.address() as { port: number }).port;
      const req = new Promise((resolve, reject) => {
        const s = tls.connect({ host: '127.0.0.1', port, servername: 'example.com', ca: authority.certPem }, () =>
          resolve(s),
        );
        s.on('error', reject);
      });
      expect(await tlsFailure(req)).toMatch(/permitted subtree violation/);
    } finally {
      server.close();
    }
  });
});
