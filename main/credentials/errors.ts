import { hasSessionBus } from '../platform/session-bus.js';

/** A refusal of the operating system's credential store. Its message never holds a secret. */
export class CredentialStoreError extends Error {
  override name = 'CredentialStoreError';
  constructor(
    readonly operation: 'read' | 'store' | 'remove',
    readonly service: string,
    readonly account: string,
    detail: string,
  ) {
    super(`The credential store could not ${operation} the entry "${account}" of "${service}": ${detail}`);
  }
}

/**
 * Whether the library's words say that no store answers at all (no Secret Service, no
 * session bus), as opposed to a store that refused (locked, its prompt dismissed).
 */
export function storeUnreachable(detail: string): boolean {
  return /no secret service provider|dbus session|DBus error/i.test(detail);
}

/** The store cannot be reached at all; its message is the one for the user. */
export class CredentialStoreMissingError extends CredentialStoreError {
  override name = 'CredentialStoreMissingError';
  constructor(
    operation: CredentialStoreError['operation'],
    service: string,
    account: string,
    readonly detail: string,
  ) {
    super(operation, service, account, detail);
    this.message = missingStoreMessage();
  }
}

/**
 * What a user without a reachable store is told: Kestrova keeps node passwords nowhere
 * else. The Linux words; elsewhere the system always has its store.
 */
export function missingStoreMessage(env: NodeJS.ProcessEnv = process.env): string {
  return hasSessionBus(env)
    ? 'No credential store: Kestrova cannot keep node passwords, so no node can be added or logged in to. Install GNOME Keyring and log in again (Debian: sudo apt-get install gnome-keyring).'
    : 'No credential store: this session has no D-Bus bus, so Kestrova cannot keep node passwords. Start it in a desktop session with GNOME Keyring (Debian: sudo apt-get install gnome-keyring).';
}
