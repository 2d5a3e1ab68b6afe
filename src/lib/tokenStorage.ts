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

/** Deletes the first key, then the second. */
export async function deleteTokens(): Promise<void> {
  await secureStorage.deleteItemAsync(TOKEN_KEY);
  await secureStorage.deleteItemAsync(SECOND_TOKEN_KEY);
}
