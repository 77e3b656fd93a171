import { createHash, randomBytes } from "node:crypto";

export type RevokeReason = "logout" | "expired" | "shutdown";

interface Session {
  staffId: number;
  lastSeenMs: number;
}

/** A session as it is kept across restarts: the token's hash, never the token. */
export interface StoredSession extends Session {
  key: string;
}

export interface SessionStoreOptions {
  /** A session unused for this long expires. */
  idleMs: number;
  now?: () => number;
  onRevoke?: (tokenKey: string, staffId: number, reason: RevokeReason) => void;
  /** Told after every change (a new, used or ended session), e.g. to save the sessions. */
  onChange?: () => void;
}

/** Tokens are looked up by their SHA-256, so the raw bearer tokens are never kept. */
export function tokenKey(token: string): string {
  return createHash("sha256").update(token).digest("base64url");
}

/**
 * The staff sign-in sessions: random bearer tokens (32 bytes, base64url), revocable, expiring
 * after a configurable idle time. Every successful check counts as use.
 */
export class SessionStore {
  readonly #sessions = new Map<string, Session>();
  readonly #idleMs: number;
  readonly #now: () => number;
  readonly #onRevoke: SessionStoreOptions["onRevoke"];
  readonly #onChange: SessionStoreOptions["onChange"];

  constructor(options: SessionStoreOptions) {
    if (!(options.idleMs > 0))
      throw new Error(`Session idle time must be > 0 ms: got ${options.idleMs}`);
    this.#idleMs = options.idleMs;
    this.#now = options.now ?? Date.now;
    this.#onRevoke = options.onRevoke;
    this.#onChange = options.onChange;
  }

  /** Takes back sessions kept from an earlier run; expired ones and those of `known` staff only. */
  restore(sessions: readonly StoredSession[], known: (staffId: number) => boolean): void {
    const now = this.#now();
    for (const { key, staffId, lastSeenMs } of sessions) {
      if (now - lastSeenMs < this.#idleMs && known(staffId))
        this.#sessions.set(key, { staffId, lastSeenMs });
    }
  }

  snapshot(): StoredSession[] {
    return [...this.#sessions].map(([key, session]) => ({ key, ...session }));
  }

  issue(staffId: number): string {
    const token = randomBytes(32).toString("base64url");
    this.#sessions.set(tokenKey(token), { staffId, lastSeenMs: this.#now() });
    this.#onChange?.();
    return token;
  }

  /** The staff id of a live token (and the token counts as used), or undefined. */
  use(token: string | undefined): number | undefined {
    if (!token) return undefined;
    const key = tokenKey(token);
    const session = this.#sessions.get(key);
    if (!session) return undefined;
    const now = this.#now();
    if (now - session.lastSeenMs >= this.#idleMs) {
      this.#end(key, session, "expired");
      return undefined;
    }
    session.lastSeenMs = now;
    this.#onChange?.();
    return session.staffId;
  }

  /** Ends the session of `token`; false when there was none. */
  revoke(token: string, reason: RevokeReason = "logout"): boolean {
    const key = tokenKey(token);
    const session = this.#sessions.get(key);
    if (!session) return false;
    this.#end(key, session, reason);
    return true;
  }

  /** Ends every session that has been idle too long. */
  sweep(): void {
    const now = this.#now();
    for (const [key, session] of this.#sessions) {
      if (now - session.lastSeenMs >= this.#idleMs) this.#end(key, session, "expired");
    }
  }

  /** Whether the session of this token key is live (without counting as use). */
  isLive(key: string): boolean {
    const session = this.#sessions.get(key);
    return session !== undefined && this.#now() - session.lastSeenMs < this.#idleMs;
  }

  /** Ids of staff members with at least one live session. */
  signedIn(): Set<number> {
    const now = this.#now();
    const ids = new Set<number>();
    for (const session of this.#sessions.values()) {
      if (now - session.lastSeenMs < this.#idleMs) ids.add(session.staffId);
    }
    return ids;
  }

  #end(key: string, session: Session, reason: RevokeReason): void {
    this.#sessions.delete(key);
    this.#onRevoke?.(key, session.staffId, reason);
    this.#onChange?.();
  }
}

/** The token of an "Authorization: Bearer <token>" header, or undefined. */
export function bearerToken(header: string | string[] | undefined): string | undefined {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S+)\s*$/i.exec(value ?? "");
  return match?.[1];
}
