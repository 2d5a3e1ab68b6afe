import { secureStorage } from "./secureStorage";

/** The session token, as the sign-in screens and the token refresh store it. */
export const TOKEN_KEY = "rvvaex.gxgfuuh_iyqdh";

/**
 * A second copy of the token, written by e-mail sign-in and sign-up.
 * The auth client keeps "vantry_cookie" and "vantry_session_data" (plus their
 * ".N" chunk keys) under the same prefix; this name shares no key with them.
 */
export const SECOND_TOKEN_KEY = "vantry_session_token";

/** The token under the first key, else under the second; null when neither holds one. */
export async function readToken(): Promise<string | null> {
  const first = await secureStorage.getItemAsync(TOKEN_KEY);
  if (first) return first;
  const second = await secureStorage.getItemAsync(SECOND_TOKEN_KEY);
  return second || null;
}

/**
 * Deletes the token keys in the given order (the first key, then the second, unless told
 * otherwise). A failing key never leaves the other one behind: each is tried, and the first
 * failure is thrown afterwards.
 */
export async function deleteTokens(order: readonly string[] = [TOKEN_KEY, SECOND_TOKEN_KEY]): Promise<void> {
  let failed = false;
  let failure: unknown;
  for (const key of order) {
    try {
      await secureStorage.deleteItemAsync(key);
    } catch (error) {
      if (!failed) failure = error;
      failed = true;
    }
  }
  if (failed) throw failure;
}
