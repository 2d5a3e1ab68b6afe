// The user of a login token, checked by the API server's better-auth sessions
// exactly as its REST routes check a bearer token. An open socket only asks
// whether the session found then is still there, straight from better-auth's
// session table, at most once a second: a revoked or expired session is
// noticed before the next frame goes out without the full check on every one.
import type { Auth } from "../api/auth";
import type { Db } from "../api/db";
import { sessionOf } from "../api/http";
import { statement } from "./statements";

export interface TokenOwner {
  readonly userID: string;
  /** better-auth's own token of the session (the bearer text may carry a signature too). */
  readonly sessionToken: string;
  /** Epoch milliseconds. */
  readonly expiresAt: number;
}

export type TokenCheck = (token: string) => Promise<TokenOwner | undefined>;

/** How long a look at the session table stays good for an open socket. */
export const SESSION_RECHECK_MS = 1000;

const toMillis = (v: unknown): number => (typeof v === "number" ? v : v instanceof Date ? v.getTime() : Date.parse(String(v)));

export function tokenChecker(auth: Auth): TokenCheck {
  return async (token) => {
    if (!token || /\s/.test(token)) return undefined;
    const found = await sessionOf(auth, `Bearer ${token}`);
    if (!found?.user?.id || !found.session?.token) return undefined;
    const expiresAt = toMillis(found.session.expiresAt);
    if (!Number.isFinite(expiresAt)) return undefined;
    return { userID: found.user.id, sessionToken: found.session.token, expiresAt };
  };
}

/** When the stored session of that user expires, or undefined when it is gone or was never theirs. */
export function storedExpiry(db: Db, owner: Pick<TokenOwner, "userID" | "sessionToken">): number | undefined {
  const row = statement(db, 'SELECT "userId" AS user_id, "expiresAt" AS expires_at FROM "session" WHERE "token" = ?').get(owner.sessionToken) as
    | { user_id: string; expires_at: string | number }
    | undefined;
  if (!row || row.user_id !== owner.userID) return undefined;
  const expires = toMillis(row.expires_at);
  return Number.isFinite(expires) ? expires : undefined;
}

/**
 * The session an open socket was opened with: alive until it expires or its
 * row is gone, the row read again when the last read is older than
 * `SESSION_RECHECK_MS`. better-auth may move the expiry later as the session
 * is used, so an expiry is always read again before it counts.
 */
export class SessionWatch {
  #owner: TokenOwner;
  #checkedAt: number;
  #ended = false;

  /** `checkedAt`: when the session was last read. */
  constructor(
    readonly db: Db,
    owner: TokenOwner,
    checkedAt = Date.now(),
  ) {
    this.#owner = owner;
    this.#checkedAt = checkedAt;
  }

  get owner(): TokenOwner {
    return this.#owner;
  }

  get expiresAt(): number {
    return this.#owner.expiresAt;
  }

  /** A new token of the same user replaces the old session. */
  replace(owner: TokenOwner, now = Date.now()): void {
    this.#owner = owner;
    this.#checkedAt = now;
    this.#ended = false;
  }

  /** The session was ended elsewhere (sign-out, revocation). */
  end(): void {
    this.#ended = true;
  }

  alive(now = Date.now(), fresh = false): boolean {
    if (this.#ended) return false;
    if (!fresh && now - this.#checkedAt < SESSION_RECHECK_MS && now < this.#owner.expiresAt) return true;
    const expiresAt = storedExpiry(this.db, this.#owner);
    this.#checkedAt = now;
    if (expiresAt === undefined || expiresAt <= now) {
      this.#ended = true;
      return false;
    }
    this.#owner = { ...this.#owner, expiresAt };
    return true;
  }
}
