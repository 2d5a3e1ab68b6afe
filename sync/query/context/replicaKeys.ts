// Row keys of the replica: "e/" + table name + "/" + primary-key text.

export const ROW_KEY_PREFIX = "e/";

/** The table name a row key holds, or undefined for a key that is not a row key. */
export function sourceNameFromKey(key: string): string | undefined {
  if (!key.startsWith(ROW_KEY_PREFIX)) return undefined;
  const end = key.indexOf("/", ROW_KEY_PREFIX.length);
  return end < 0 ? undefined : key.slice(ROW_KEY_PREFIX.length, end);
}

/** Index of the first entry of a key-sorted list whose key is not below `text`. */
export function diffBinarySearch<T>(diff: readonly T[], text: string, keyOf: (entry: T) => string): number {
  let lo = 0;
  let hi = diff.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (keyOf(diff[mid]) < text) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}
