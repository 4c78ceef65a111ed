import { createPublicKey, sign, verify, type KeyObject } from 'node:crypto';
import { UpdateVerificationError } from './messages.js';

// A release is signed with Ed25519 over a statement of what it is: its version, its
// platform, and its tarball's size, sha512 and unpacked size. The tarball's address and
// date stay out, so a mirror can serve it from elsewhere.

/** What a release's signature vouches for. */
export interface SignedRelease {
  version: string;
  size: number;
  /** Lower-case hexadecimal. */
  sha512: string;
  /** Bytes of the build once unpacked. */
  unpackedSize: number;
}

const PLATFORM = 'linux-x64';

/** The bytes that are signed: one field a line, in a fixed order. */
export function releaseStatement(release: SignedRelease): Buffer {
  return Buffer.from(
    [
      'Kestrova release',
      `version: ${release.version}`,
      `platform: ${PLATFORM}`,
      `size: ${release.size}`,
      `sha512: ${release.sha512.toLowerCase()}`,
      `unpacked-size: ${release.unpackedSize}`,
      '',
    ].join('\n'),
  );
}

function ed25519(key: KeyObject, what: string): KeyObject {
  if (key.asymmetricKeyType !== 'ed25519') throw new Error(`${what} is not an Ed25519 key`);
  return key;
}

/** The release's signature, base64. */
export function signRelease(release: SignedRelease, privateKey: KeyObject): string {
  return sign(null, releaseStatement(release), ed25519(privateKey, 'The signing key')).toString('base64');
}

/** The public keys (PEM) as keys; a key that is not Ed25519 is a packaging mistake. */
export function releaseKeys(pems: readonly string[]): KeyObject[] {
  return pems.map((pem, i) => ed25519(createPublicKey(pem), `Release key ${i + 1}`));
}

/**
 * Refuses a release that no accepted key signed. The causes are for the log; the user
 * is told the same for each.
 */
export function verifyRelease(
  release: Omit<SignedRelease, 'unpackedSize'> & { unpackedSize?: number; signature?: string },
  keys: readonly KeyObject[],
): asserts release is SignedRelease & { signature: string } {
  const what = `The release of version ${release.version}`;
  const { signature, unpackedSize } = release;
  if (signature === undefined) throw new UpdateVerificationError(`${what} is not signed`);
  if (unpackedSize === undefined) throw new UpdateVerificationError(`${what} does not say its unpacked size`);
  if (keys.length === 0) throw new UpdateVerificationError(`${what} is signed, but this build accepts no release key`);
  const bytes = Buffer.from(signature, 'base64');
  // Buffer.from skips what is not base64; a signature that does not read back is no signature.
  if (bytes.length !== 64 || bytes.toString('base64') !== signature) {
    throw new UpdateVerificationError(`${what} has a signature that is not an Ed25519 signature`);
  }
  const statement = releaseStatement({ ...release, unpackedSize });
  if (!keys.some((key) => verify(null, statement, key, bytes))) {
    throw new UpdateVerificationError(`${what} is not signed by a key this build accepts`);
  }
}
