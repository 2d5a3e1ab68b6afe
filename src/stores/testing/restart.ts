/* Test helper: simulates closing and reopening the app. Module state (stores, clients) is
 * dropped; what the phone keeps on disk (fast cache, secure storage, async storage) stays. */
/* eslint-disable @typescript-eslint/no-require-imports */

function snapshot() {
  const cache = require("react-native-mmkv").createMMKV({ id: "vantry-cache" });
  const cached: [string, string][] = cache.getAllKeys().map((k: string) => [k, cache.getString(k)]);
  const secure: Record<string, string> = require("expo-secure-store").__dump();
  const asyncStorage = require("@react-native-async-storage/async-storage").default;
  return { cached, secure, stored: { ...asyncStorage.__INTERNAL_MOCK_STORAGE__ } };
}

function restore(s: ReturnType<typeof snapshot>) {
  const cache = require("react-native-mmkv").createMMKV({ id: "vantry-cache" });
  cache.clearAll();
  for (const [k, v] of s.cached) cache.set(k, v);
  const secure = require("expo-secure-store");
  secure.__reset();
  for (const [k, v] of Object.entries(s.secure)) secure.setItem(k, v);
  const asyncStorage = require("@react-native-async-storage/async-storage").default;
  for (const k of Object.keys(asyncStorage.__INTERNAL_MOCK_STORAGE__)) delete asyncStorage.__INTERNAL_MOCK_STORAGE__[k];
  Object.assign(asyncStorage.__INTERNAL_MOCK_STORAGE__, s.stored);
}

export function restartApp(): void {
  const s = snapshot();
  jest.resetModules();
  restore(s);
}

/** Wipes everything the phone keeps, as a fresh install. */
export function freshInstall(): void {
  jest.resetModules();
  restore({ cached: [], secure: {}, stored: {} });
}

type ConsoleLevel = "log" | "warn" | "error";

/**
 * Every test of the file starts on a fresh install: `load` runs after it (requiring the modules
 * anew), then the named console levels are silenced, their spies in the result for the test
 * to read. The spies are restored after each test.
 */
export function freshInstallEach(load: () => void, quiet: readonly ConsoleLevel[]): Record<ConsoleLevel, jest.SpyInstance> {
  const spies = {} as Record<ConsoleLevel, jest.SpyInstance>;
  beforeEach(() => {
    freshInstall();
    load();
    for (const level of quiet) spies[level] = jest.spyOn(console, level).mockImplementation(() => {});
  });
  afterEach(() => jest.restoreAllMocks());
  return spies;
}
