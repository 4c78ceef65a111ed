import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import tls from 'node:tls';
import type { PeerCertificate } from 'node:tls';
import { decideNodeCertificate } from '../../common/node-certificates.js';

/** Certificates pinned per node (configured address), for nodes whose certificates name no address they are reached by. */
export class CertificatePins {
  private readonly pins = new Map<string, string>();
  get(configuredAddress: string): string | undefined {
    return this.pins.get(configuredAddress.toLowerCase());
  }
  set(configuredAddress: string, fingerprint: string): void {
    this.pins.set(configuredAddress.toLowerCase(), fingerprint);
  }
}

export interface NodeTrust {
  /** The authorities node certificates must chain to. */
  ca: string[];
  pins: CertificatePins;
}

const SYSTEM_BUNDLES = ['/etc/ssl/certs/ca-certificates.crt', '/etc/pki/tls/certs/ca-bundle.crt', '/etc/ssl/cert.pem'];

/**
 * The system's trust store as Node sees it: its own list, the system bundle (where an
 * installed root authority lands) and NODE_EXTRA_CA_CERTS, which an explicit `ca`
 * would otherwise drop.
 */
export function systemTrust(env: NodeJS.ProcessEnv = process.env): NodeTrust {
  const ca = [...tls.rootCertificates];
  for (const file of [...SYSTEM_BUNDLES, env.NODE_EXTRA_CA_CERTS].filter(Boolean) as string[]) {
    try {
      ca.push(fs.readFileSync(file, 'utf8'));
    } catch {
      // not on this system
    }
  }
  return { ca, pins: new CertificatePins() };
}

const CERTIFICATE = /-----BEGIN CERTIFICATE-----[^-]+-----END CERTIFICATE-----/g;
const contexts = new WeakMap<NodeTrust, tls.SecureContext>();
const contextsBySet = new Map<string, tls.SecureContext>();

/**
 * One secure context per set of authorities, shared by every connection that trusts it.
 * Handing the PEM list to each request instead costs a parse of some hundred
 * certificates per connection and a pool key built from the whole text per request.
 */
export function secureContextFor(trust: NodeTrust): tls.SecureContext {
  let context = contexts.get(trust);
  if (context) return context;
  const unique = [...new Set(trust.ca.flatMap((pem) => pem.match(CERTIFICATE) ?? []))].sort();
  const key = createHash('sha256').update(unique.join('\n')).digest('hex');
  context = contextsBySet.get(key);
  if (!context) {
    context = tls.createSecureContext({ ca: unique });
    contextsBySet.set(key, context);
  }
  contexts.set(trust, context);
  return context;
}

const agents = new WeakMap<NodeTrust, Map<string, https.Agent>>();
const standardAgents = new WeakMap<NodeTrust, https.Agent>();

/**
 * The connection pool of one node. Pooled connections were checked for this node
 * only, so nodes never share one (a connection accepted for one node must not carry
 * another node's requests).
 */
export function nodeAgent(configuredAddress: string, trust: NodeTrust): https.Agent {
  let byNode = agents.get(trust);
  if (!byNode) {
    byNode = new Map();
    agents.set(trust, byNode);
  }
  const key = configuredAddress.toLowerCase();
  let agent = byNode.get(key);
  if (!agent) {
    agent = new https.Agent({ keepAlive: true, ...nodeTlsOptions(configuredAddress, trust) });
    byNode.set(key, agent);
  }
  return agent;
}

/**
 * The pool for a request that names no node: the certificate must then name the host
 * dialled, as Node checks by default. Kept alive, like a node's own pool.
 */
export function standardAgent(trust: NodeTrust): https.Agent {
  let agent = standardAgents.get(trust);
  if (!agent) {
    agent = new https.Agent({ keepAlive: true, secureContext: secureContextFor(trust), rejectUnauthorized: true });
    standardAgents.set(trust, agent);
  }
  return agent;
}

/** TLS options for one connection to a node: checks stay on; the identity rule is the shared one. */
export function nodeTlsOptions(configuredAddress: string, trust: NodeTrust) {
  return {
    secureContext: secureContextFor(trust),
    rejectUnauthorized: true,
    checkServerIdentity(host: string, cert: PeerCertificate): Error | undefined {
      // Node calls this only after the chain has verified.
      const answer = decideNodeCertificate({
        chainVerified: true,
        dialledHost: host,
        configuredAddress,
        cert: {
          subjectaltname: cert.subjectaltname,
          commonName: typeof cert.subject?.CN === 'string' ? cert.subject.CN : undefined,
          fingerprint256: cert.fingerprint256,
        },
        pinned: trust.pins.get(configuredAddress),
      });
      if (!answer.accept) {
        return Object.assign(new Error(`Refused the node's certificate: ${answer.reason}`), {
          code: 'ERR_TLS_CERT_ALTNAME_INVALID',
        });
      }
      if (answer.pin) trust.pins.set(configuredAddress, answer.pin);
      return undefined;
    },
  };
}
