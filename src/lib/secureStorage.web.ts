// Browsers have no keychain: secrets live in the tab's sessionStorage, which
// survives a reload but never reaches localStorage or other tabs.
import type { SecureStorage } from "./secureStorage";

export type { SecureStorage };

function session(): Storage | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    return null;
  }
}

// A write that cannot be kept fails rather than losing the secret silently.
function writable(): Storage {
  const storage = session();
  if (!storage) throw new Error("Secure storage is not available in this browser");
  return storage;
}

export const secureStorage: SecureStorage = {
  getItem: (key) => session()?.getItem(key) ?? null,
  setItem: (key, value) => writable().setItem(key, value),
  getItemAsync: async (key) => session()?.getItem(key) ?? null,
  setItemAsync: async (key, value) => writable().setItem(key, value),
  deleteItemAsync: async (key) => session()?.removeItem(key),
};
