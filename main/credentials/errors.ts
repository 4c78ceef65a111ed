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
    ? 'Kestrova cannot keep node passwords: no credential store (Secret Service) runs in this desktop session, so nodes cannot be added or logged in to. Install one and log in again; on Debian: sudo apt-get install gnome-keyring'
    : 'Kestrova cannot keep node passwords: this session has no D-Bus session bus, so no credential store runs in it, and nodes cannot be added or logged in to. Start Kestrova in a desktop session with a credential store (on Debian: sudo apt-get install gnome-keyring, then log in again), or inside dbus-run-session.';
}
