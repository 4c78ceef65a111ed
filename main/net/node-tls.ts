import { createHash } from 'node:crypto';
import fs from 'node:fs';
import https from 'node:https';
import { createRequire } from 'node:module';
import tls from 'node:tls';
import type { PeerCertificate } from 'node:tls';
import type { Agent as UndiciAgent, Dispatcher } from 'undici';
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

/** One pool per trust and key, made on first use. */
function pooled<T extends object>(
  pools: WeakMap<NodeTrust, Map<string, T>>,
  trust: NodeTrust,
  key: string,
  make: () => T,
): T {
  let byKey = pools.get(trust);
  if (!byKey) {
    byKey = new Map();
    pools.set(trust, byKey);
  }
  let pool = byKey.get(key);
  if (!pool) {
    pool = make();
    byKey.set(key, pool);
  }
  return pool;
}

// The HTTP client of downloads is required at the first download, not with this module:
// loading it takes a good part of start-up, before the browser could launch.
const require = createRequire(import.meta.url);
let undici: typeof import('undici') | undefined;
export function loadUndici(): typeof import('undici') {
  return (undici ??= require('undici') as typeof import('undici'));
}
function undiciAgent(options: UndiciAgent.Options): UndiciAgent {
  return new (loadUndici().Agent)(options);
}

/**
 * Connections that send each write at once. A request body goes out in several writes (an
 * upload's form: its fields, the file, the closing line); with Nagle's rule the last one
 * waited for the node's delayed acknowledgement, 40 ms on Linux, on a good share of small
 * uploads. (The agent's `noDelay` option does not reach a TLS connection.)
 */
class ImmediateAgent extends https.Agent {
  override createConnection(...args: Parameters<https.Agent['createConnection']>) {
    const socket = super.createConnection(...args);
    (socket as { setNoDelay?: (noDelay: boolean) => unknown } | undefined)?.setNoDelay?.(true);
    return socket;
  }
}

const agents = new WeakMap<NodeTrust, Map<string, https.Agent>>();
const dispatchers = new WeakMap<NodeTrust, Map<string, UndiciAgent>>();
const standardAgents = new WeakMap<NodeTrust, Map<string, https.Agent>>();
const standardDispatchers = new WeakMap<NodeTrust, Map<string, UndiciAgent>>();

/**
 * The connection pool of one node. Pooled connections were checked for this node
 * only, so nodes never share one (a connection accepted for one node must not carry
 * another node's requests).
 */
export function nodeAgent(configuredAddress: string, trust: NodeTrust): https.Agent {
  return pooled(
    agents,
    trust,
    configuredAddress.toLowerCase(),
    () => new ImmediateAgent({ keepAlive: true, ...nodeTlsOptions(configuredAddress, trust) }),
  );
}

/**
 * The pool for a request that names no node: the certificate must then name the host
 * dialled, as Node checks by default. Kept alive, like a node's own pool.
 */
export function standardAgent(trust: NodeTrust): https.Agent {
  return pooled(standardAgents, trust, '', () => new ImmediateAgent({ keepAlive: true, ...standardTlsOptions(trust) }));
}

/**
 * A node's pool for the download engine, under the same rules as `nodeAgent`: its own
 * connections, checked for this node only. A lighter HTTP client than Node's own, whose
 * replies reach the engine as the socket's records with no stream between. Connecting
 * waits as long as the system lets it, as Node's own requests do.
 */
export function nodeDispatcher(configuredAddress: string, trust: NodeTrust): Dispatcher {
  return pooled(dispatchers, trust, configuredAddress.toLowerCase(), () =>
    undiciAgent({ connect: { timeout: 0, ...nodeTlsOptions(configuredAddress, trust) } }),
  );
}

/** The download engine's pool for a request that names no node, under the rules of `standardAgent`. */
export function standardDispatcher(trust: NodeTrust): Dispatcher {
  return pooled(standardDispatchers, trust, '', () =>
    undiciAgent({ connect: { timeout: 0, ...standardTlsOptions(trust) } }),
  );
}

function standardTlsOptions(trust: NodeTrust) {
  return { secureContext: secureContextFor(trust), rejectUnauthorized: true };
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
