// What a transaction's `scan` gives: the B-tree's entries from the start key,
// with the prefix, exclusive start and limit of the scan options applied.
import { TransactionClosedError } from "../errors";
import type { FrozenJSONValue } from "../../shared";

export interface ScanNoIndexOptions {
  readonly prefix?: string;
  readonly start?: { readonly key: string; readonly exclusive?: boolean };
  readonly limit?: number;
}

export interface ScanIndexOptions {
  readonly prefix?: string;
  readonly start?: { readonly key: string | readonly [string, string?]; readonly exclusive?: boolean };
  readonly limit?: number;
  readonly indexName: string;
}

export type ScanOptions = ScanNoIndexOptions | ScanIndexOptions;

/** Scan options in the form that subscriptions record. */
export interface ScanOptionsInternal {
  readonly prefix?: string;
  readonly startKey?: string;
  readonly startSecondaryKey?: string;
  readonly startExclusive?: boolean;
  readonly limit?: number;
  readonly indexName?: string;
}

export function isScanIndexOptions(options: ScanOptions | undefined): options is ScanIndexOptions {
  // An `indexName` present but undefined counts as no index.
  return options !== undefined && (options as ScanIndexOptions).indexName !== undefined;
}

/**
 * Absent options are left out rather than set to undefined, while an explicit `exclusive: false`
 * or `limit: 0` is kept.
 */
export function toDbScanOptions(options?: ScanOptions): ScanOptionsInternal {
  if (!options) return {};
  const out: { -readonly [K in keyof ScanOptionsInternal]: ScanOptionsInternal[K] } = {};
  if (options.prefix !== undefined) out.prefix = options.prefix;
  if (options.limit !== undefined) out.limit = options.limit;
  if (options.start) {
    const key = options.start.key;
    if (typeof key === "string") out.startKey = key;
    else {
      // An index start of ["x", "y"] is recorded as startKey "x" and startSecondaryKey "y"; a
      // plain string sets startKey alone.
      out.startKey = key[0];
      if (key[1] !== undefined) out.startSecondaryKey = key[1];
    }
    if (options.start.exclusive !== undefined) out.startExclusive = options.start.exclusive;
  }
  if (isScanIndexOptions(options)) out.indexName = options.indexName;
  return out;
}

type Entry = readonly [string, FrozenJSONValue];

/**
 * Filters and cuts an iterator but never seeks: the caller must supply entries in key order,
 * already positioned at the start key. Every way of reading goes through `#entries`, so the checks
 * there apply to all of them.
 */
export class ScanResultImpl implements AsyncIterable<FrozenJSONValue> {
  readonly #iter: AsyncIterable<Entry>;
  readonly #options: ScanOptions;
  readonly #dbRead: { readonly closed: boolean };
  readonly #onLimitKey: (key: string) => void;

  constructor(
    iter: AsyncIterable<Entry>,
    options: ScanOptions | undefined,
    dbRead: { readonly closed: boolean },
    onLimitKey: (key: string) => void,
  ) {
    this.#iter = iter;
    this.#options = options ?? {};
    this.#dbRead = dbRead;
    this.#onLimitKey = onLimitKey;
  }

  async *#entries(): AsyncIterableIterator<Entry> {
    const { prefix, limit } = this.#options;
    const start = this.#options.start;
    const exclusiveKey = start?.exclusive && typeof start.key === "string" ? start.key : undefined;
    // The loop tests the limit only after yielding, so without this return a limit of 0 would
    // still give one entry. No limit key is reported in this case.
    if (limit !== undefined && limit <= 0) return;
    let count = 0;
    for await (const entry of this.#iter) {
      // Checked again for each entry, since the transaction can close while the consumer holds the
      // previous one.
      if (this.#dbRead.closed) throw new TransactionClosedError();
      const key = entry[0];
      // Keys are in order, so nothing after the first key outside the prefix can match.
      if (prefix !== undefined && !key.startsWith(prefix)) return;
      // Skipped before counting, so the start key uses up none of the limit: after an exclusive
      // "b", limit 2 over b, ba, bb gives ba and bb.
      if (exclusiveKey !== undefined && key === exclusiveKey) continue;
      yield entry;
      count++;
      if (limit !== undefined && count >= limit) {
        // Runs when the consumer asks for more after the last admitted entry; one that breaks off
        // at that entry never triggers it. A scan that runs out before the limit reports nothing.
        this.#onLimitKey(key);
        return;
      }
    }
  }

  async *values(): AsyncIterableIterator<FrozenJSONValue> {
    for await (const e of this.#entries()) yield e[1];
  }

  async *keys(): AsyncIterableIterator<string> {
    for await (const e of this.#entries()) yield e[0];
  }

  entries(): AsyncIterableIterator<Entry> {
    return this.#entries();
  }

  [Symbol.asyncIterator](): AsyncIterator<FrozenJSONValue> {
    // Iterating the result directly gives values without their keys.
    return this.values();
  }

  async toArray(): Promise<FrozenJSONValue[]> {
    const out: FrozenJSONValue[] = [];
    for await (const v of this.values()) out.push(v);
    return out;
  }
}
