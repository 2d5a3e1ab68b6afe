import { createMMKV } from "react-native-mmkv";

/** The app's fast synchronous cache, opened once for the whole run. */
export const cache = createMMKV({ id: "vantry-cache" });

/** JSON values; a missing, empty or damaged entry reads as null. */
export const cacheStorage = {
  getItem<T = unknown>(key: string): T | null {
    const text = cache.getString(key);
    if (!text) return null;
    try {
      return JSON.parse(text) as T;
    } catch {
      return null;
    }
  },
  setItem(key: string, value: unknown): void {
    cache.set(key, JSON.stringify(value));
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
