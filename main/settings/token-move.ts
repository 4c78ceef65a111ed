import { CREDENTIAL_SERVICE, type CredentialStore } from '../credentials/types.js';
import type { Logger } from '../log/types.js';
import type { SettingsDb } from './types.js';

/** The credential-store account of the ZeroTier token. */
export const ZEROTIER_TOKEN_ACCOUNT = 'ZeroTierToken';

const text = (value: unknown): string => (typeof value === 'string' ? value : '');

/** The error's own words, without the secret should it appear in them, and on one line. */
export function describeWithout(err: unknown, secret: string): string {
  const message = err instanceof Error ? err.message : String(err);
  const firstLine = message.split('\n', 1)[0] ?? '';
  return secret ? firstLine.split(secret).join('[redacted]') : firstLine;
}

/**
 * Moves a ZeroTier token that an older settings file holds (`zeroTierToken`) into the
 * credential store (service "Kestrova", account "ZeroTierToken") and removes the key
 *. An empty value, or one that is not text, is simply removed. When the
 * store refuses, the failure is logged (never the token) and the key stays for the
 * next start. A failed write of the removal is logged as well; the key is gone from the
 * record, and the next write carries that.
 */
export async function moveZeroTierToken(db: SettingsDb, credentials: CredentialStore, log: Logger): Promise<void> {
  const data = db.data;
  if (!Object.prototype.hasOwnProperty.call(data, 'zeroTierToken')) return;
  const token: unknown = data.zeroTierToken;
  const zlog = log.scope('ZeroTier');

  if (typeof token === 'string' && token !== '') {
    try {
      await credentials.set(CREDENTIAL_SERVICE, ZEROTIER_TOKEN_ACCOUNT, token);
    } catch (err) {
      zlog.error(
        'Could not move the ZeroTier token into the credential store; it stays in the settings file until the next start:',
        describeWithout(err, token),
      );
      return;
    }
    zlog.info('Moved the ZeroTier token from the settings file into the credential store');
  }

  delete data.zeroTierToken;
  try {
    await db.write();
  } catch (err) {
    zlog.error(
      'The settings file could not be written after the ZeroTier token move (the next write removes the key):',
      describeWithout(err, text(token)),
    );
  }
}
