// The simulator's test certificate authority and the node certificates it signs.
//
// The authority is a real root CA (RSA 2048, SHA-256) that tests install the way a user installs
// the maker's authority: into Chromium's NSS database and as Node's `ca` option. Its key sits on
// disk, so the root carries a critical name constraint: it can only vouch for loopback names
// (localhost, *.localhost, 127.0.0.0/8 and ::1). Trusting it can therefore never let anyone
// impersonate a real host, even if its key leaks.
import { createPrivateKey, generateKeyPair as generateKeyPairCb, randomBytes, X509Certificate } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { promisify } from 'node:util';
import forge from 'node-forge';

const generateKeyPair = promisify(generateKeyPairCb);

export const DEFAULT_CA_NAME = 'Kestrova Node Simulator Test CA';
/** What a node certificate names unless the caller says otherwise. */
export const DEFAULT_ALT_NAMES: readonly string[] = ['localhost', '127.0.0.1'];

const DAY = 24 * 60 * 60 * 1000;
const CA_LIFETIME = 5 * 365 * DAY;
/** A cached authority this close to its end is replaced. */
const CA_RENEW_BEFORE = 30 * DAY;
const NODE_CERT_LIFETIME = 30 * DAY;
/** Both certificates start an hour early, so a slightly slow clock does not refuse them. */
const BACKDATE = 60 * 60 * 1000;

const AUTHORITY_FILE = 'ca-authority.json';
const CA_CERT_FILE = 'ca.pem';

export interface TestAuthority {
  commonName: string;
  /** The root certificate, PEM: what a client trusts. */
  certPem: string;
  /** The root's private key, PEM. */
  keyPem: string;
  /** A file holding `certPem`, for certutil and for people (set when the authority lives in a folder). */
  certFile?: string;
}

export interface NodeCertificate {
  certPem: string;
  keyPem: string;
  altNames: string[];
}

function randomSerial(): string {
  const bytes = randomBytes(16);
  bytes[0] = bytes[0]! & 0x7f; // a positive INTEGER
  return bytes.toString('hex');
}

async function newRsaKeys(): Promise<{
  privateKey: forge.pki.rsa.PrivateKey;
  publicKey: forge.pki.rsa.PublicKey;
  keyPem: string;
}> {
  const { privateKey, publicKey } = await generateKeyPair('rsa', {
    modulusLength: 2048,
    publicKeyEncoding: { type: 'spki', format: 'pem' },
    privateKeyEncoding: { type: 'pkcs8', format: 'pem' },
  });
  return {
    privateKey: forge.pki.privateKeyFromPem(privateKey) as forge.pki.rsa.PrivateKey,
    publicKey: forge.pki.publicKeyFromPem(publicKey) as forge.pki.rsa.PublicKey,
    keyPem: privateKey,
  };
}

const IPV4_BYTES = (ip: string) => String.fromCharCode(...ip.split('.').map(Number));
const IPV6_LOOPBACK_BYTES = '\x00'.repeat(15) + '\x01';

const loopback = new net.BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');

/** NameConstraints: permitted localhost (and its subdomains), 127.0.0.0/8 and ::1/128. */
function loopbackNameConstraints(): forge.asn1.Asn1 {
  const { asn1 } = forge;
  const ctx = (tag: number, value: string) => asn1.create(asn1.Class.CONTEXT_SPECIFIC, tag, false, value);
  const subtree = (name: forge.asn1.Asn1) => asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [name]);
  const permitted = [
    ctx(2, 'localhost'),
    ctx(7, IPV4_BYTES('127.0.0.0') + IPV4_BYTES('255.0.0.0')),
    ctx(7, IPV6_LOOPBACK_BYTES + '\xff'.repeat(16)),
  ].map(subtree);
  return asn1.create(asn1.Class.UNIVERSAL, asn1.Type.SEQUENCE, true, [
    asn1.create(asn1.Class.CONTEXT_SPECIFIC, 0, true, permitted),
  ]);
}

/** Whether a name is one the authority may vouch for (see the name constraint above). */
export function isLoopbackName(name: string): boolean {
  const family = net.isIP(name);
  if (family) return loopback.check(name, family === 4 ? 'ipv4' : 'ipv6');
  const host = name.toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost');
}

/** Makes a new root authority in memory. */
export async function createAuthority(commonName = DEFAULT_CA_NAME): Promise<TestAuthority> {
  const keys = await newRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial();
  const now = Date.now();
  cert.validity.notBefore = new Date(now - BACKDATE);
  cert.validity.notAfter = new Date(now + CA_LIFETIME);
  const subject = [
    { name: 'commonName', value: commonName },
    { name: 'organizationName', value: 'Kestrova desktop tests' },
  ];
  cert.setSubject(subject);
  cert.setIssuer(subject);
  cert.setExtensions([
    { name: 'basicConstraints', cA: true, pathLenConstraint: 0, critical: true },
    { name: 'keyUsage', keyCertSign: true, cRLSign: true, critical: true },
    { name: 'subjectKeyIdentifier' },
    { id: '2.5.29.30', critical: true, value: loopbackNameConstraints() },
  ]);
  cert.sign(keys.privateKey, forge.md.sha256.create());
  return { commonName, certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem };
}

function isUsable(authority: TestAuthority): boolean {
  try {
    const cert = new X509Certificate(authority.certPem);
    return (
      cert.ca &&
      Date.parse(cert.validTo) - Date.now() > CA_RENEW_BEFORE &&
      cert.checkPrivateKey(createPrivateKey(authority.keyPem))
    );
  } catch {
    return false;
  }
}

/** A folder only this user can read and write (the authority's key lives there). */
function ensurePrivateFolder(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  const st = fs.statSync(dir);
  const uid = process.getuid?.();
  if (uid !== undefined && st.uid !== uid) {
    throw new Error(`The CA folder ${dir} belongs to another user; give the simulator a folder of your own`);
  }
  if (process.platform !== 'win32' && (st.mode & 0o077) !== 0) fs.chmodSync(dir, 0o700);
}

function writeFileAtomic(file: string, text: string, mode: number): void {
  const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, text, { mode });
  fs.renameSync(tmp, file);
}

/** The default cache folder of the authority: one per user, in the system's temporary folder. */
export function defaultCaDir(): string {
  return path.join(os.tmpdir(), `kestrova-node-sim-ca-${process.getuid?.() ?? os.userInfo().username}`);
}

/**
 * The authority cached in `dir` (created on first use, replaced when it nears its end). Several
 * processes may call this at once (parallel test files): the first to finish creates the cache
 * and the others read it, so all of them share one authority.
 */
export async function loadOrCreateAuthority(
  dir: string = defaultCaDir(),
  commonName = DEFAULT_CA_NAME,
): Promise<TestAuthority> {
  ensurePrivateFolder(dir);
  const file = path.join(dir, AUTHORITY_FILE);
  const certFile = path.join(dir, CA_CERT_FILE);
  const read = (): TestAuthority | null => {
    try {
      const saved = JSON.parse(fs.readFileSync(file, 'utf8')) as TestAuthority;
      return saved.commonName === commonName && isUsable(saved) ? saved : null;
    } catch {
      return null;
    }
  };
  let authority = read();
  if (!authority) {
    const fresh = await createAuthority(commonName);
    const tmp = `${file}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
    fs.writeFileSync(tmp, JSON.stringify({ commonName, certPem: fresh.certPem, keyPem: fresh.keyPem }), {
      mode: 0o600,
    });
    try {
      fs.linkSync(tmp, file); // succeeds for exactly one process
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      // Another process won the race, or an unusable old cache stands there.
      if (!read()) fs.renameSync(tmp, file);
    } finally {
      fs.rmSync(tmp, { force: true });
    }
    authority = read();
    if (!authority) throw new Error(`Could not cache the test CA in ${dir}`);
  }
  let onDisk = '';
  try {
    onDisk = fs.readFileSync(certFile, 'utf8');
  } catch {
    // written below
  }
  if (onDisk !== authority.certPem) writeFileAtomic(certFile, authority.certPem, 0o644);
  return { ...authority, certFile };
}

/** When a certificate holds; by default from an hour ago for 30 days. */
export interface CertificateValidity {
  notBefore: Date;
  notAfter: Date;
}

/** A node (server) certificate signed by `authority`, naming `altNames` (DNS names and IP addresses). */
export async function issueNodeCertificate(
  authority: TestAuthority,
  altNames: readonly string[] = DEFAULT_ALT_NAMES,
  validity?: CertificateValidity,
): Promise<NodeCertificate> {
  if (altNames.length === 0) throw new Error('A node certificate needs at least one name');
  const outside = altNames.filter((n) => !isLoopbackName(n));
  if (outside.length) {
    throw new Error(
      `The test CA only vouches for loopback names (localhost, *.localhost, 127.x.x.x, ::1), not: ${outside.join(', ')}`,
    );
  }
  return signServerCertificate(authority, altNames, validity);
}

/**
 * Signs a server certificate for any names, without the loopback check of `issueNodeCertificate`.
 * Only for the test that proves the authority's name constraint is enforced by verifiers.
 */
export async function signServerCertificate(
  authority: TestAuthority,
  altNames: readonly string[],
  validity?: CertificateValidity,
): Promise<NodeCertificate> {
  const caCert = forge.pki.certificateFromPem(authority.certPem);
  const caKey = forge.pki.privateKeyFromPem(authority.keyPem) as forge.pki.rsa.PrivateKey;
  const keys = await newRsaKeys();
  const cert = forge.pki.createCertificate();
  cert.publicKey = keys.publicKey;
  cert.serialNumber = randomSerial();
  const now = Date.now();
  cert.validity.notBefore = validity?.notBefore ?? new Date(now - BACKDATE);
  cert.validity.notAfter = validity?.notAfter ?? new Date(now + NODE_CERT_LIFETIME);
  // A common name with blanks is no host name, so no verifier reads it as one.
  cert.setSubject([{ name: 'commonName', value: 'Kestrova simulated node' }]);
  cert.setIssuer(caCert.subject.attributes);
  cert.setExtensions([
    { name: 'basicConstraints', cA: false, critical: true },
    { name: 'keyUsage', digitalSignature: true, keyEncipherment: true, critical: true },
    { name: 'extKeyUsage', serverAuth: true },
    {
      name: 'subjectAltName',
      altNames: altNames.map((n) => (net.isIP(n) ? { type: 7, ip: n } : { type: 2, value: n })),
    },
    { name: 'subjectKeyIdentifier' },
    { name: 'authorityKeyIdentifier', keyIdentifier: caCert.generateSubjectKeyIdentifier().getBytes() },
  ]);
  cert.sign(caKey, forge.md.sha256.create());
  return { certPem: forge.pki.certificateToPem(cert), keyPem: keys.keyPem, altNames: [...altNames] };
}
