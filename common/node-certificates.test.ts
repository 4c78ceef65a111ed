import { describe, expect, it } from 'vitest';
import { certificateNames, decideNodeCertificate, type NodeCertificate } from './node-certificates.js';

const nodeA: NodeCertificate = {
  subjectaltname: 'DNS:node-a.studio.lan, IP Address:10.0.0.5',
  fingerprint256: 'AA:AA',
};
const nodeB: NodeCertificate = { subjectaltname: 'DNS:node-b.studio.lan', fingerprint256: 'BB:BB' };
const wildcard: NodeCertificate = { subjectaltname: 'DNS:*.studio.lan', fingerprint256: 'CC:CC' };
const bare: NodeCertificate = { commonName: 'node-c', fingerprint256: 'DD:DD' };

describe('which addresses a certificate names', () => {
  it.each([
    [nodeA, 'node-a.studio.lan', true],
    [nodeA, 'NODE-A.studio.lan.', true],
    [nodeA, '10.0.0.5', true],
    [nodeA, '10.0.0.50', false],
    [nodeA, 'node-b.studio.lan', false],
    [wildcard, 'x.studio.lan', true],
    [wildcard, 'a.b.studio.lan', false],
    [wildcard, 'studio.lan', false],
    [bare, 'node-c', true],
    [bare, '10.0.0.5', false],
  ])('%j names %s: %s', (cert, host, expected) => {
    expect(certificateNames(cert, host)).toBe(expected);
  });
});

describe('accepting a node certificate', () => {
  it.each([
    [
      'a chain that does not verify, whatever it names',
      { chainVerified: false, dialledHost: 'node-a.studio.lan', configuredAddress: 'node-a.studio.lan', cert: nodeA },
      false,
    ],
    [
      'the configured name, named',
      { chainVerified: true, dialledHost: 'node-a.studio.lan', configuredAddress: 'node-a.studio.lan', cert: nodeA },
      true,
    ],
    [
      'an interface address of the node, when the certificate names the configured address',
      { chainVerified: true, dialledHost: '192.168.7.20', configuredAddress: 'node-a.studio.lan', cert: nodeA },
      true,
    ],
    [
      "another node's certificate on this node's interface address",
      { chainVerified: true, dialledHost: '192.168.7.20', configuredAddress: 'node-a.studio.lan', cert: nodeB },
      false,
    ],
    [
      "another node's certificate at this node's configured name",
      {
        chainVerified: true,
        dialledHost: 'node-a.studio.lan',
        configuredAddress: 'node-a.studio.lan',
        cert: nodeB,
        pinned: 'AA:AA',
      },
      false,
    ],
    [
      'the pinned certificate on an interface address',
      { chainVerified: true, dialledHost: '192.168.7.20', configuredAddress: '10.9.9.9', cert: nodeB, pinned: 'bbbb' },
      true,
    ],
    [
      'an unpinned certificate on an interface address of a node known by IP',
      { chainVerified: true, dialledHost: '192.168.7.20', configuredAddress: '10.9.9.9', cert: nodeB },
      false,
    ],
  ])('%s', (_, question, accepted) => {
    expect(decideNodeCertificate(question).accept).toBe(accepted);
  });

  it('pins the certificate met first at a configured address it does not name, and holds the node to it', () => {
    const first = decideNodeCertificate({
      chainVerified: true,
      dialledHost: '10.9.9.9',
      configuredAddress: '10.9.9.9',
      cert: nodeB,
    });
    expect(first).toEqual({ accept: true, pin: 'BBBB' });
    const impostor = decideNodeCertificate({
      chainVerified: true,
      dialledHost: '10.9.9.9',
      configuredAddress: '10.9.9.9',
      cert: nodeA,
      pinned: 'BBBB',
    });
    expect(impostor.accept).toBe(false);
  });
});
