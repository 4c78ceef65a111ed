import { AsyncEntry, findCredentialsAsync } from '@napi-rs/keyring';
import { CredentialStoreError, CredentialStoreMissingError, storeUnreachable } from './errors.js';
import { CREDENTIAL_SERVICE, type CredentialStore } from './types.js';

/**
 * The platform library's messages carry a native stack trace after the first line;
 * only that line is kept, and any occurrence of the secret is cut out.
 */
function detailOf(err: unknown, secret?: string): string {
  const message = err instanceof Error ? err.message : String(err);
  const line = (message.split('\n', 1)[0] ?? '').trim() || 'unknown error';
  return secret ? line.split(secret).join('[redacted]') : line;
}

/** The low-level calls, injectable so that the miss handling can be tested without a store. */
export interface KeyringBackend {
  getPassword(service: string, account: string): Promise<string | null | undefined>;
  setPassword(service: string, account: string, secret: string): Promise<void>;
  deleteCredential(service: string, account: string): Promise<boolean>;
  /** Every entry of the service; rejects when the store cannot be reached. */
  findCredentials(service: string): Promise<{ account: string; password: string }[]>;
}

export const napiBackend: KeyringBackend = {
  getPassword: (service, account) => new AsyncEntry(service, account).getPassword(),
  setPassword: (service, account, secret) => new AsyncEntry(service, account).setPassword(secret),
  deleteCredential: (service, account) => new AsyncEntry(service, account).deleteCredential(),
  findCredentials: (service) => findCredentialsAsync(service),
};

/**
 * The operating system's credential store through @napi-rs/keyring: the Keychain on
 * macOS, the Credential Manager on Windows, the Secret Service on Linux. Only its
 * asynchronous calls are used; they run on the thread pool, so the main thread never
 * waits on the store (which may be showing an unlock prompt).
 *
 * The library answers `getPassword` with null and `deleteCredential` with false for
 * every failure, an unreachable or locked store included. So on such an answer the
 * service's entries are listed, which does report failures: a store that cannot be
 * reached makes the call reject instead of looking empty, and an entry that is there
 * after all is returned (get) or reported as not removed (delete).
 */
export function createKeyringStore(backend: KeyringBackend = napiBackend): CredentialStore {
  // Listing is the one call that tells an unreachable store from a missing entry.
  const listed = async (op: CredentialStoreError['operation'], service: string, account: string) => {
    try {
      return (await backend.findCredentials(service)).find((c) => c.account === account);
    } catch (err) {
      const detail = detailOf(err);
      if (storeUnreachable(detail)) throw new CredentialStoreMissingError(op, service, account, detail);
      throw new CredentialStoreError(op, service, account, detail);
    }
  };

  return {
    async get(service, account) {
      let secret: string | null | undefined;
      try {
        secret = await backend.getPassword(service, account);
      } catch (err) {
        throw new CredentialStoreError('read', service, account, detailOf(err));
      }
      if (typeof secret === 'string') return secret;
      const found = await listed('read', service, account);
      return found ? found.password : null;
    },

    async set(service, account, secret) {
      try {
        await backend.setPassword(service, account, secret);
      } catch (err) {
        const detail = detailOf(err, secret);
        await listed('store', service, account).catch((failure: unknown) => {
          if (failure instanceof CredentialStoreMissingError) {
            throw new CredentialStoreMissingError('store', service, account, detail);
          }
        });
        throw new CredentialStoreError('store', service, account, detail);
      }
    },

    async unavailable() {
      try {
        await backend.findCredentials(CREDENTIAL_SERVICE);
        return null;
      } catch (err) {
        // A store that is there but refused (locked, its prompt dismissed) is no missing store.
        const detail = detailOf(err);
        return storeUnreachable(detail) ? detail : null;
      }
    },

    async delete(service, account) {
      let removed: boolean;
      try {
        removed = await backend.deleteCredential(service, account);
      } catch (err) {
        throw new CredentialStoreError('remove', service, account, detailOf(err));
      }
      if (removed) return true;
      if (await listed('remove', service, account)) {
        throw new CredentialStoreError('remove', service, account, 'the entry is still there');
      }
      return false;
    },
  };
}
