import { createMMKV } from "react-native-mmkv";

/** The app's fast synchronous cache, opened once for the whole run. */
export const cache = createMMKV({ id: "vantry-cache" });

// Values of setItemSoon not yet written, by key: only the latest of a burst is written.
const pending = new Map<string, unknown>();
let pendingTimer: ReturnType<typeof setTimeout> | undefined;

/** How long setItemSoon waits, so that a burst of changes costs one write. */
export const CACHE_WRITE_DELAY_MS = 200;

function writePending(key: string): void {
  if (!pending.has(key)) return;
  const value = pending.get(key);
  pending.delete(key);
  cache.set(key, JSON.stringify(value));
}

/** JSON values; a missing, empty or damaged entry reads as null. */
export const cacheStorage = {
  getItem<T = unknown>(key: string): T | null {
    writePending(key);
    const text = cache.getString(key);
    if (!text) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },
  setItem(key: string, value: unknown): void {
    pending.delete(key);
    cache.set(key, JSON.stringify(value));
  },
  /**
   * Writes the value a moment later, off the caller's path: encoding a long list on every
   * change would cost each change more than the change itself. A read of the key writes it first.
   */
  setItemSoon(key: string, value: unknown): void {
    pending.set(key, value);
    pendingTimer ??= setTimeout(() => {
      pendingTimer = undefined;
      cacheStorage.flush();
    }, CACHE_WRITE_DELAY_MS);
  },
  /** Writes every value setItemSoon still holds. */
  flush(): void {
    for (const key of [...pending.keys()]) writePending(key);
  },
};

/** Texts, in the shape the state container's persistence facility expects. */
export const cachePersistStorage = {
  getItem(key: string): string | null {
    return cache.getString(key) ?? null;
  },
  setItem(key: string, value: string): void {
    cache.set(key, value);
  },
  removeItem(key: string): void {
    cache.remove(key);
  },
};
