import { generateKeyPairSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { releaseKeys, signRelease, verifyRelease, type SignedRelease } from './signature.js';

const publicPem = (key: ReturnType<typeof generateKeyPairSync>) =>
  key.publicKey.export({ type: 'spki', format: 'pem' }).toString();

describe('release signatures', () => {
  const old = generateKeyPairSync('ed25519');
  const next = generateKeyPairSync('ed25519');
  const release: SignedRelease = { version: '1.2.0', size: 1000, sha512: 'ab'.repeat(64), unpackedSize: 5000 };
  const keys = releaseKeys([publicPem(old), publicPem(next)]);

  it('accepts a release signed by any key of the list, so a key can be rotated', () => {
    for (const { privateKey } of [old, next]) {
      expect(() => verifyRelease({ ...release, signature: signRelease(release, privateKey) }, keys)).not.toThrow();
    }
  });

  const signature = signRelease(release, old.privateKey);
  it.each([
    ['no signature', { ...release }, keys, /is not signed/],
    ['another version', { ...release, version: '9.0.0', signature }, keys, /not signed by a key this build accepts/],
    ['another size', { ...release, size: 1001, signature }, keys, /not signed by a key this build accepts/],
    ['another digest', { ...release, sha512: 'cd'.repeat(64), signature }, keys, /not signed by a key/],
    ['another unpacked size', { ...release, unpackedSize: 1, signature }, keys, /not signed by a key/],
    ['no unpacked size', { ...release, unpackedSize: undefined, signature }, keys, /does not say its unpacked size/],
    ['a signature that is not base64', { ...release, signature: `${signature}!` }, keys, /not an Ed25519 signature/],
    ['a build that accepts no key', { ...release, signature }, [], /accepts no release key/],
  ])('refuses %s', (_what, signed, accepted, message) => {
    expect(() => verifyRelease(signed, accepted)).toThrow(message);
  });

  it('takes only Ed25519 keys', () => {
    const rsa = generateKeyPairSync('rsa', { modulusLength: 1024 });
    expect(() => releaseKeys([rsa.publicKey.export({ type: 'spki', format: 'pem' }).toString()])).toThrow(
      /not an Ed25519 key/,
    );
  });
});
