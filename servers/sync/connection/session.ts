// The socket's login session: checked again before work, closed on expiry,
// sign-out or revocation, and replaced by a new token of the same user.
import { ErrorKind } from "../../../sync/store";
import type { TokenOwner } from "../auth";
import type { ConnectionState } from "./state";

// setTimeout's longest wait; a later expiry is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** A session ended in this process (sign-out, revocation): its sockets close at once. */
export function sessionEnded(conn: ConnectionState, sessionToken: string): void {
  if (conn.session?.owner.sessionToken !== sessionToken) return;
  conn.session.end();
  stillSignedIn(conn);
}

/** Whether the socket's session is still there; once it is not, the socket is closed with the auth error. */
export function stillSignedIn(conn: ConnectionState, fresh = false): boolean {
  if (conn.closed) return false;
  if (!conn.session) return true;
  const expiry = conn.session.expiresAt;
  if (conn.session.alive(Date.now(), fresh)) {
    // The session was read again and expires at another time now.
    if (conn.session.expiresAt !== expiry && !fresh) armExpiry(conn);
    return true;
  }
  conn.fail(ErrorKind.AuthInvalidated, "The auth token is no longer valid");
  return false;
}

/** Closes the socket when its session expires, unless better-auth moved the expiry on meanwhile. */
export function armExpiry(conn: ConnectionState): void {
  clearTimeout(conn.expiryTimer);
  const session = conn.session;
  if (!session || conn.closed) return;
  const wait = Math.min(Math.max(0, session.expiresAt - Date.now()), MAX_TIMER_MS);
  conn.expiryTimer = setTimeout(() => {
    if (stillSignedIn(conn, true)) armExpiry(conn);
  }, wait);
  conn.expiryTimer.unref?.();
}

export async function sessionOf(conn: ConnectionState, token: string): Promise<TokenOwner | undefined> {
  const session = await conn.hub.checkToken(token);
  if (session && refused(conn, session.userID)) return undefined;
  return session;
}

export function refused(conn: ConnectionState, userID: string): boolean {
  return conn.hub.controls.refuseNextToken.delete(userID);
}

export async function updateAuth(conn: ConnectionState, token: string): Promise<void> {
  const session = await sessionOf(conn, token);
  if (!session || session.userID !== conn.userID) return conn.fail(ErrorKind.AuthInvalidated, "The new auth token is not valid for this user");
  conn.session?.replace(session);
  armExpiry(conn);
}
