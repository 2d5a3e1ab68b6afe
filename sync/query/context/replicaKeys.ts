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

/**
 * The one row key of a row: a single text key stands as itself, any other key
 * as the JSON of its value (or of the list of its values). Every writer of
 * rows uses it, so that a local write and the server's copy share one key.
 * Throws when a key column is missing or holds something a key cannot be.
 */
export function rowKey(table: string, primaryKey: readonly string[], row: Readonly<Record<string, unknown>>): string {
  const values = primaryKey.map((column) => {
    const v = Object.hasOwn(row, column) ? row[column] : undefined;
    const ok = typeof v === "string" || typeof v === "boolean" || (typeof v === "number" && Number.isFinite(v));
    if (!ok) throw new Error(`Row of table ${table} has no valid primary key value for "${column}"`);
    return v;
  });
  const text = values.length === 1 ? (typeof values[0] === "string" ? values[0] : JSON.stringify(values[0])) : JSON.stringify(values);
  return `${ROW_KEY_PREFIX}${table}/${text}`;
}
