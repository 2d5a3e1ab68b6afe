// The signed-in user is kept for the whole browser (or phone), the token only in secure
// storage, which in a browser is the tab's own: a new tab, or the app opened again after its
// tabs closed, has a user and no token. The auth server still knows the session by its cookie
// (the browser keeps it for the API origin and sends it with credentials; the phone's auth
// client keeps its own copy), and its session reply carries the token: asked once, the token
// is stored for this tab and the tab syncs like the first one.
import type { UserRecord } from "./api/types";
import { authClient } from "./authClient";
import { secureStorage } from "./secureStorage";
import { TOKEN_KEY } from "./tokenStorage";

/** How long the auth server may take before the tab counts it as unreachable for now. */
const RESTORE_WAIT_MS = 8000;

export type RestoredSession =
  | { readonly kind: "restored"; readonly token: string; readonly user: UserRecord }
  /** The server answered: this browser has no session (signed out elsewhere, expired, revoked). */
  | { readonly kind: "signed-out" }
  /** No answer (offline, the server down or failing): ask again later. */
  | { readonly kind: "unreachable" };

function withDeadline<T>(work: Promise<T>, ms: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const deadline = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("the auth server did not answer")), ms);
  });
  return Promise.race([work, deadline]).finally(() => clearTimeout(timer));
}

/** Asks the auth server for this browser's session; a token it gives is stored. Never rejects. */
export async function restoreSession(waitMs = RESTORE_WAIT_MS): Promise<RestoredSession> {
  let reply: Awaited<ReturnType<typeof authClient.getSession>>;
  try {
    reply = await withDeadline(authClient.getSession(), waitMs);
  } catch {
    return { kind: "unreachable" };
  }
  if (reply.error) {
    const status = Number((reply.error as { status?: unknown }).status) || 0;
    // A refusal is an answer; a server error or a limit hit says nothing about the session.
    return status >= 400 && status < 500 && status !== 429 ? { kind: "signed-out" } : { kind: "unreachable" };
  }
  const data = reply.data as { user?: UserRecord | null; session?: { token?: unknown } | null } | null;
  const token = typeof data?.session?.token === "string" ? data.session.token : "";
  if (!token || !data?.user?.id) return { kind: "signed-out" };
  try {
    await secureStorage.setItemAsync(TOKEN_KEY, token);
  } catch (error) {
    // Kept in memory for this run: the tab syncs, and asks again at its next load.
    console.warn("[AUTH_STORE] Could not store the restored token:", error instanceof Error ? error.message : String(error));
  }
  return { kind: "restored", token, user: data.user };
}
