// The user of a login token, checked by the API server's better-auth sessions
// exactly as its REST routes check a bearer token.
import type { Auth } from "../api/auth";
import { sessionOf } from "../api/http";

export type TokenCheck = (token: string) => Promise<string | undefined>;

export function tokenChecker(auth: Auth): TokenCheck {
  return async (token) => {
    if (!token || /\s/.test(token)) return undefined;
    const session = await sessionOf(auth, `Bearer ${token}`);
    return session?.user?.id ?? undefined;
  };
}
