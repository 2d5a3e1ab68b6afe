import * as Linking from "expo-linking";
import { Platform } from "react-native";
import { AUTH_SCHEME } from "../../src/lib/config";

function stripUrl(url: string): string {
  const cut = url.search(/[?#]/);
  const base = cut < 0 ? url : url.slice(0, cut);
  return base.replace(/\/+$/, "").toLowerCase();
}

/** The addresses under which the app's own auth callback can arrive. */
export function ownCallbackUrls(): string[] {
  const urls = new Set<string>();
  if (AUTH_SCHEME) {
    urls.add(`${AUTH_SCHEME}://callback`);
    urls.add(`${AUTH_SCHEME}:///callback`);
  }
  if (Platform.OS === "web" && typeof window !== "undefined") {
    urls.add(`${window.location.origin}/callback`);
  }
  try {
    urls.add(Linking.createURL("/callback"));
    urls.add(Linking.createURL("callback"));
  } catch {
    // no linking configuration: the scheme and origin forms above are all there is
  }
  return [...urls].map(stripUrl);
}

/**
 * Only the app's own callback address counts as an auth redirect; a link from anywhere
 * else that merely mentions "token=" or "callback" must not hand a session to the app.
 */
export function isAuthCallbackUrl(url: string | null | undefined, own: string[] = ownCallbackUrls()): boolean {
  if (!url) return false;
  return own.includes(stripUrl(url));
}
