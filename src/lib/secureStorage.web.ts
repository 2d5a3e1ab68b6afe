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

export const secureStorage: SecureStorage = {
  getItem: (key) => session()?.getItem(key) ?? null,
  setItem: (key, value) => session()?.setItem(key, value),
  getItemAsync: async (key) => session()?.getItem(key) ?? null,
  setItemAsync: async (key, value) => session()?.setItem(key, value),
  deleteItemAsync: async (key) => session()?.removeItem(key),
};
