// The user of a login token, checked by the API server's better-auth sessions
// exactly as its REST routes check a bearer token. Pushes only ask whether the
// session found then is still there, straight from better-auth's session
// table: a revoked or expired session is noticed at once without the full
// check on every mutation.
import type { Auth } from "../api/auth";
import type { Db } from "../api/db";
import { sessionOf } from "../api/http";
import { statement } from "./statements";

export interface TokenOwner {
  readonly userID: string;
  /** better-auth's own token of the session (the bearer text may carry a signature too). */
  readonly sessionToken: string;
}

export type TokenCheck = (token: string) => Promise<TokenOwner | undefined>;

export function tokenChecker(auth: Auth): TokenCheck {
  return async (token) => {
    if (!token || /\s/.test(token)) return undefined;
    const found = await sessionOf(auth, `Bearer ${token}`);
    if (!found?.user?.id || !found.session?.token) return undefined;
    return { userID: found.user.id, sessionToken: found.session.token };
  };
}

/** Whether the session is still stored for that user and not expired. */
export function sessionAlive(db: Db, owner: TokenOwner, now = Date.now()): boolean {
  const row = statement(db, 'SELECT "userId" AS user_id, "expiresAt" AS expires_at FROM "session" WHERE "token" = ?').get(owner.sessionToken) as
    | { user_id: string; expires_at: string | number }
    | undefined;
  if (!row || row.user_id !== owner.userID) return false;
  const expires = typeof row.expires_at === "number" ? row.expires_at : Date.parse(row.expires_at);
  return Number.isFinite(expires) && expires > now;
}
