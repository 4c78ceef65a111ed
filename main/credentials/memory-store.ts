import type { CredentialStore } from './types.js';

export type CredentialOperation = 'get' | 'set' | 'delete';

/** An in-memory credential store for tests, which can be told to refuse. */
export interface MemoryCredentialStore extends CredentialStore {
  /** The secret held for the account, read without going through `get`. */
  peek(service: string, account: string): string | undefined;
  /** The accounts held, as "service/account", in the order they were first stored. */
  accounts(): string[];
  /**
   * Makes the operations (all three when none are named) reject with the error until
   * `heal`; the default error says only that the store refused.
   */
  fail(operations?: CredentialOperation | CredentialOperation[], error?: Error): void;
  /** Ends the failures of the operations (all when none are named). */
  heal(operations?: CredentialOperation | CredentialOperation[]): void;
  /** Every call, without its secret. */
  readonly calls: { operation: CredentialOperation; service: string; account: string }[];
}

const key = (service: string, account: string) => `${service}/${account}`;
const ALL: CredentialOperation[] = ['get', 'set', 'delete'];
const list = (ops?: CredentialOperation | CredentialOperation[]) =>
  ops === undefined ? ALL : Array.isArray(ops) ? ops : [ops];

export function createMemoryStore(
  initial: { service: string; account: string; secret: string }[] = [],
): MemoryCredentialStore {
  const entries = new Map<string, string>();
  for (const e of initial) entries.set(key(e.service, e.account), e.secret);
  const failures = new Map<CredentialOperation, Error>();
  const calls: MemoryCredentialStore['calls'] = [];

  const begin = async (operation: CredentialOperation, service: string, account: string) => {
    calls.push({ operation, service, account });
    // Like the real store, answer in a later turn.
    await Promise.resolve();
    const failure = failures.get(operation);
    if (failure) throw failure;
  };

  return {
    calls,
    async get(service, account) {
      await begin('get', service, account);
      return entries.get(key(service, account)) ?? null;
    },
    async set(service, account, secret) {
      await begin('set', service, account);
      entries.set(key(service, account), secret);
    },
    async delete(service, account) {
      await begin('delete', service, account);
      return entries.delete(key(service, account));
    },
    unavailable: () => Promise.resolve(null),
    peek: (service, account) => entries.get(key(service, account)),
    accounts: () => [...entries.keys()],
    fail(operations, error = new Error('The credential store refused the request')) {
      for (const op of list(operations)) failures.set(op, error);
    },
    heal(operations) {
      for (const op of list(operations)) failures.delete(op);
    },
  };
}
