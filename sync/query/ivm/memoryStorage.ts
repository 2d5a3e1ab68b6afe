// Per-operator storage: an ordered map from text keys (UTF-8 byte order) to values.

import { BTreeSet } from "./btreeSet";
import { compareUTF8 } from "./compare";
import type { Storage, Stream } from "./operator";

type Entry = readonly [string, unknown];

export class MemoryStorage implements Storage {
  /**
   * The comparator looks only at the key, so an entry with an undefined value works as a probe in
   * del and scan.
   */
  private readonly _data = new BTreeSet<Entry>((a, b) => compareUTF8(a[0], b[0]));
  /** The same entries by key: operators read far more often than they scan. */
  private readonly _byKey = new Map<string, unknown>();

  set(key: string, value: unknown): void {
    this._data.add([key, value]);
    // Both containers must change together, or get and scan would disagree.
    this._byKey.set(key, value);
  }

  get(key: string, def?: unknown): unknown {
    // Testing has keeps a stored undefined distinct from a missing key; only the latter yields
    // def.
    return this._byKey.has(key) ? this._byKey.get(key) : def;
  }

  del(key: string): void {
    this._data.delete([key, undefined]);
    this._byKey.delete(key);
  }

  *scan(options?: { prefix: string }): Stream<Entry> {
    if (!options) {
      yield* this._data.values();
      return;
    }
    const { prefix } = options;
    // Keys sharing a prefix sit next to each other in byte order, starting at the prefix itself,
    // so the first mismatch ends the scan. An empty prefix matches every key.
    for (const e of this._data.valuesFrom([prefix, undefined])) {
      if (!e[0].startsWith(prefix)) return;
      yield e;
    }
  }

  destroy(): void {}

  cloneData(): Record<string, unknown> {
    const out: Record<string, unknown> = {};
    for (const [k, v] of this._data.values()) {
      // Plain assignment to a key such as "__proto__" would set the prototype instead of storing
      // an entry.
      Object.defineProperty(out, k, { value: deepCopy(v), enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}

function deepCopy(v: unknown): unknown {
  if (v === null || typeof v !== "object") return v;
  if (Array.isArray(v)) return v.map(deepCopy);
  const out: Record<string, unknown> = {};
  for (const k of Object.keys(v)) {
    Object.defineProperty(out, k, {
      value: deepCopy((v as Record<string, unknown>)[k]),
      enumerable: true,
      writable: true,
      configurable: true,
    });
  }
  return out;
}
