// How a node's certificate is accepted, for both processes. Imports nothing from
// Node, so the interface can use the same rule.
//
// Nodes are reached by their configured address and by the IPv4 addresses of their
// network interfaces, which their certificates may not name. Every node's certificate
// comes from the same authority, so "it chains to the authority" alone would let one
// node pose as any other. The rule therefore never accepts a chain that does not
// verify, and then asks that the certificate names the address dialled, or names the
// node's configured address (the node itself, met on one of its interfaces), or is
// the very certificate pinned for this node when it was first reached.

/** Header by which the page marks a request to a node's interface address. */
export const NODE_ADDRESS_HEADER = 'x-kestrova-node';

export interface NodeCertificate {
  /** Subject alternative names as TLS reports them: "DNS:node.local, IP Address:10.0.0.2". */
  subjectaltname?: string;
  /** Common name of the subject, used only when the certificate has no alternative names. */
  commonName?: string;
  /** SHA-256 fingerprint, colon-separated hex. */
  fingerprint256: string;
}

export interface CertificateQuestion {
  /** Did the chain verify against the trust store? */
  chainVerified: boolean;
  /** The host the connection was made to. */
  dialledHost: string;
  /** The node record's configured address. */
  configuredAddress: string;
  cert: NodeCertificate;
  /** Fingerprint pinned for this node record, if any. */
  pinned?: string;
}

export type CertificateAnswer = { accept: true; pin?: string } | { accept: false; reason: string };

function stripBrackets(host: string): string {
  return host.startsWith('[') && host.endsWith(']') ? host.slice(1, -1) : host;
}

function isIpLiteral(host: string): boolean {
  return /^\d{1,3}(\.\d{1,3}){3}$/.test(host) || host.includes(':');
}

function normaliseIp(ip: string): string {
  return ip.toLowerCase();
}

function dnsMatches(pattern: string, host: string): boolean {
  const p = pattern.toLowerCase().replace(/\.$/, '');
  const h = host.toLowerCase().replace(/\.$/, '');
  if (p === h) return true;
  // A wildcard stands for exactly one leftmost label, never for an IP address.
  if (p.startsWith('*.') && !isIpLiteral(h)) {
    const rest = p.slice(2);
    const dot = h.indexOf('.');
    return dot > 0 && h.slice(dot + 1) === rest && rest.includes('.');
  }
  return false;
}

/** Whether the certificate names the host (RFC 6125 style: alternative names first). */
export function certificateNames(cert: NodeCertificate, rawHost: string): boolean {
  const host = stripBrackets(rawHost);
  const names = (cert.subjectaltname ?? '')
    .split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  if (names.length > 0) {
    if (isIpLiteral(host)) {
      return names.some((n) => n.startsWith('IP Address:') && normaliseIp(n.slice(11)) === normaliseIp(host));
    }
    return names.some((n) => n.startsWith('DNS:') && dnsMatches(n.slice(4), host));
  }
  return !isIpLiteral(host) && !!cert.commonName && dnsMatches(cert.commonName, host);
}

export function normaliseFingerprint(fp: string): string {
  return fp.replace(/:/g, '').toUpperCase();
}

export function decideNodeCertificate(q: CertificateQuestion): CertificateAnswer {
  if (!q.chainVerified) return { accept: false, reason: 'the certificate does not chain to a trusted authority' };
  if (certificateNames(q.cert, q.dialledHost)) return { accept: true };
  const dialled = stripBrackets(q.dialledHost).toLowerCase();
  const configured = stripBrackets(q.configuredAddress).toLowerCase();
  if (dialled !== configured && certificateNames(q.cert, configured)) return { accept: true };
  const fp = normaliseFingerprint(q.cert.fingerprint256);
  if (q.pinned) {
    return normaliseFingerprint(q.pinned) === fp
      ? { accept: true }
      : { accept: false, reason: 'the certificate is not the one this node presented before' };
  }
  // First contact at the configured address itself: remember this certificate.
  if (dialled === configured) return { accept: true, pin: fp };
  return { accept: false, reason: `the certificate names neither ${q.dialledHost} nor ${q.configuredAddress}` };
}
