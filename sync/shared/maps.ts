// Get-or-insert on maps, and mapping over string-keyed records.

type AnyMap<K, V> = Map<K, V> | (K extends object ? WeakMap<K, V> : never);

/**
 * Presence is asked with `has`, so a stored undefined counts as present and is given back instead
 * of `value`.
 */
export function getOrInsert<K, V>(map: AnyMap<K, V>, key: K, value: V): V {
  // Only has, get and set are used, which Map and WeakMap share, so the cast holds for both.
  const m = map as Map<K, V>;
  if (m.has(key)) return m.get(key) as V;
  m.set(key, value);
  return value;
}

export function getOrInsertComputed<K, V>(map: AnyMap<K, V>, key: K, compute: (key: K) => V): V {
  const m = map as Map<K, V>;
  if (m.has(key)) return m.get(key) as V;
  // Nothing is stored when `compute` throws, so the next call for the key computes again.
  const value = compute(key);
  m.set(key, value);
  return value;
}

export const newMap = <K, V>(): Map<K, V> => new Map<K, V>();
export const newWeakMap = <K extends object, V>(): WeakMap<K, V> => new WeakMap<K, V>();

/** Stores an ordinary own entry whatever the key ("__proto__" included). */
export function assignProperty<V>(target: Record<string, V>, key: string, value: V): void {
  Object.defineProperty(target, key, { value, enumerable: true, writable: true, configurable: true });
}

export function mapValues<V, W>(record: Readonly<Record<string, V>>, fn: (value: V, key: string) => W): Record<string, W> {
  const out: Record<string, W> = {};
  for (const key of Object.keys(record)) assignProperty(out, key, fn(record[key], key));
  return out;
}

export function mapEntries<V, K2 extends string, W>(
  record: Readonly<Record<string, V>>,
  fn: (key: string, value: V) => readonly [K2, W],
): Record<K2, W> {
  const out = {} as Record<K2, W>;
  for (const key of Object.keys(record)) {
    const [k, v] = fn(key, record[key]);
    // When two keys map to the same new key the later value replaces the earlier one.
    assignProperty(out, k, v);
  }
  return out;
}

export function mapAllEntries<V, K2 extends string, W>(
  record: Readonly<Record<string, V>>,
  fn: (entries: [string, V][]) => Iterable<readonly [K2, W]>,
): Record<K2, W> {
  const out = {} as Record<K2, W>;
  // `fn` sees the whole list at once, so unlike in mapEntries it can drop, add or reorder entries.
  for (const [k, v] of fn(Object.keys(record).map((key) => [key, record[key]]))) assignProperty(out, k, v);
  return out;
}
