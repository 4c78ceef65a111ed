/** The operating system's credential store (Keychain, Credential Manager, Secret Service). */
export interface CredentialStore {
  /** The secret, or null when the store holds none for the account. */
  get(service: string, account: string): Promise<string | null>;
  set(service: string, account: string, secret: string): Promise<void>;
  /** True when an entry was removed. */
  delete(service: string, account: string): Promise<boolean>;
  /** Why the store cannot be reached at all (the system's words), or null when it can. */
  unavailable(): Promise<string | null>;
}

export const CREDENTIAL_SERVICE = 'Kestrova';
