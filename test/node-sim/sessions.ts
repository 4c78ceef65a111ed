// Login sessions of the simulated node: opaque tokens that expire, and the socket each is linked to.
import { randomBytes } from 'node:crypto';

export interface Session {
  token: string;
  username: string;
  /** The event socket the client named at login or in its last keep-alive ("" for none). */
  socketId: string;
  /** The client description sent with the login, when there was one. */
  client: unknown;
  expiresAt: number;
}

/** How a request's token stands: what tests assert on instead of the secret itself. */
export type TokenState = 'absent' | 'empty' | 'valid' | 'invalid' | 'expired';

export interface TokenCheck {
  state: TokenState;
  session?: Session;
}

export class SessionStore {
  private readonly byToken = new Map<string, Session>();

  constructor(
    private readonly lifetimeMs: () => number,
    private readonly now: () => number,
  ) {}

  create(username: string, socketId: string, client: unknown): Session {
    const session: Session = {
      token: randomBytes(24).toString('base64url'),
      username,
      socketId,
      client,
      expiresAt: this.now() + this.lifetimeMs(),
    };
    this.byToken.set(session.token, session);
    return session;
  }

  check(token: string | undefined): TokenCheck {
    if (token === undefined) return { state: 'absent' };
    if (token === '') return { state: 'empty' };
    const session = this.byToken.get(token);
    if (!session) return { state: 'invalid' };
    if (this.now() >= session.expiresAt) return { state: 'expired', session };
    return { state: 'valid', session };
  }

  /** A keep-alive: the session lives a full lifetime from now. */
  renew(session: Session): void {
    session.expiresAt = this.now() + this.lifetimeMs();
  }

  revoke(session: Session): void {
    this.byToken.delete(session.token);
  }

  /** Ends every session at once, as a node restart would. */
  expireAll(): void {
    const now = this.now();
    for (const s of this.byToken.values()) s.expiresAt = Math.min(s.expiresAt, now);
  }

  /** Forgets every session: their tokens are unknown from now on, as after a node restart. */
  forgetAll(): void {
    this.byToken.clear();
  }

  /** The live sessions (tests look up a user's socket or token here). */
  live(): Session[] {
    const now = this.now();
    return [...this.byToken.values()].filter((s) => now < s.expiresAt);
  }
}
