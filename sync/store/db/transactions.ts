// The transaction objects mutators and queries see: reads of one head, local
// mutation writes carrying the bridge's per-transaction data, and the wrapper
// that records what a subscription body read.
import { TransactionClosedError, rejectIfClosed, throwIfClosed } from "../errors";
import type { FrozenJSONValue } from "../kv";
import type { LogContext } from "../../shared";
import { type ScanOptionsInternal as DbScanOptions } from "./scanResult";
import { ScanResultImpl, isScanIndexOptions, toDbScanOptions, type ScanOptions } from "./scanResult";
import { assertJSONValue } from "../../shared";
import { freezeCheckedValue } from "../dag";

/** Keys are texts: any other key would sort among them and break reads and scans of the rest, for good. */
function keyError(op: string, key: unknown): TypeError | undefined {
  return typeof key === "string" ? undefined : new TypeError(`${op}: the key must be a text, not ${key === null ? "null" : typeof key}`);
}

function assertKey(op: string, key: unknown): asserts key is string {
  const e = keyError(op, key);
  if (e) throw e;
}

function assertScanOptions(options: ScanOptions | undefined): void {
  if (!options) return;
  if (options.prefix !== undefined) assertKey("scan prefix", options.prefix);
  const start = options.start?.key;
  if (start !== undefined) {
    if (Array.isArray(start)) start.forEach((k) => k === undefined || assertKey("scan start", k));
    else assertKey("scan start", start);
  }
}

/** What a transaction needs of the read of one head. */
export interface HeadRead {
  get(key: string): Promise<FrozenJSONValue | undefined>;
  has(key: string): Promise<boolean>;
  isEmpty(): Promise<boolean>;
  readonly map: { scan(fromKey: string, flag: boolean): AsyncIterable<readonly [string, FrozenJSONValue]> };
  readonly closed: boolean;
}

/** What a write transaction needs of a local write. */
export interface HeadWrite extends HeadRead {
  put(lc: LogContext | undefined, key: string, value: FrozenJSONValue, valueSize?: number): Promise<void>;
  del(lc: LogContext | undefined, key: string): Promise<boolean>;
}

/**
 * The property under which a write transaction carries the bridge's data.
 * One symbol for the whole process, so no other member can collide with it.
 */
export const orvoData: unique symbol = Symbol("orvoData");

export type TransactionReason = "initial" | "rebase";

let transactionCounter = 0;

export function resetTransactionCounterForTesting(): void {
  transactionCounter = 0;
}

/** Where a non-index scan starts: the prefix, or the start key when that sorts later. */
export function fromKeyForNonIndexScan(options: ScanOptions | undefined): string {
  if (!options) return "";
  const prefix = options.prefix ?? "";
  const key = options.start?.key;
  const startKey = typeof key === "string" ? key : key?.[0];
  if (startKey !== undefined && startKey > prefix) return startKey;
  return prefix;
}

const noop = () => undefined;

function scanIterator(
  dbtx: HeadRead,
  options: ScanOptions | undefined,
): AsyncIterable<readonly [string, FrozenJSONValue]> {
  assertScanOptions(options);
  if (options && isScanIndexOptions(options)) {
    const indexName = (options as { indexName: string }).indexName;
    return {
      [Symbol.asyncIterator]: () => ({
        next: () => Promise.reject(new Error(`Unknown index name: ${indexName}`)),
      }),
    };
  }
  return dbtx.map.scan(fromKeyForNonIndexScan(options), false);
}

export class ReadTransactionImpl {
  readonly clientID: string;
  readonly dbtx: HeadRead;
  readonly environment = "client";
  readonly location = "client";
  // The transaction's log context is made when first used: most transactions log nothing.
  #lc: LogContext | undefined;
  readonly #parentLc: LogContext;
  readonly #rpcName: string;
  readonly #txid: number;

  constructor(clientID: string, dbRead: HeadRead, lc: LogContext, rpcName = "openReadTransaction") {
    this.clientID = clientID;
    this.dbtx = dbRead;
    this.#parentLc = lc;
    this.#rpcName = rpcName;
    this.#txid = transactionCounter++;
  }

  get lc(): LogContext {
    return (this.#lc ??= this.#parentLc.withContext(this.#rpcName).withContext("txid", this.#txid));
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    const bad = keyError("get", key);
    if (bad) return Promise.reject(bad);
    return rejectIfClosed(this.dbtx) ?? this.dbtx.get(key);
  }

  async has(key: string): Promise<boolean> {
    assertKey("has", key);
    throwIfClosed(this.dbtx);
    return this.dbtx.has(key);
  }

  async isEmpty(): Promise<boolean> {
    throwIfClosed(this.dbtx);
    return this.dbtx.isEmpty();
  }

  scan(options?: ScanOptions): ScanResultImpl {
    return new ScanResultImpl(scanIterator(this.dbtx, options), options ?? {}, this.dbtx, noop);
  }
}

export class WriteTransactionImpl extends ReadTransactionImpl {
  readonly mutationID: number;
  readonly reason: TransactionReason;
  readonly [orvoData]: unknown;
  readonly #write: HeadWrite;

  constructor(
    clientID: string,
    mutationID: number,
    reason: TransactionReason,
    txData: unknown,
    dbWrite: HeadWrite,
    lc: LogContext,
    rpcName = "openWriteTransaction",
  ) {
    super(clientID, dbWrite, lc, rpcName);
    this.#write = dbWrite;
    this.mutationID = mutationID;
    this.reason = reason;
    this[orvoData] = txData;
  }

  async set(key: string, value: unknown): Promise<void> {
    assertKey("set", key);
    // What is not JSON would come back changed after a restart (NaN as null, a Date as a text).
    const what = () => `The value of ${JSON.stringify(key)}`;
    if (this.#write.closed) {
      assertJSONValue(value, what());
      throwIfClosed(this.#write);
    }
    const size = freezeCheckedValue(value, what);
    // The local write logs nothing of its own.
    await this.#write.put(undefined, key, value as FrozenJSONValue, size);
  }

  put(key: string, value: unknown): Promise<void> {
    return this.set(key, value);
  }

  del(key: string): Promise<boolean> {
    const bad = keyError("del", key);
    if (bad) return Promise.reject(bad);
    return rejectIfClosed(this.#write) ?? this.#write.del(undefined, key);
  }
}

export interface ScanRecord {
  readonly options: DbScanOptions;
  inclusiveLimitKey: string | undefined;
}

export class SubscriptionTransactionWrapper {
  readonly #tx: ReadTransactionImpl;
  readonly #keys = new Set<string>();
  readonly #scans: ScanRecord[] = [];
  readonly environment = "client";
  readonly location = "client";

  constructor(tx: ReadTransactionImpl) {
    this.#tx = tx;
  }

  get clientID(): string {
    return this.#tx.clientID;
  }

  get keys(): ReadonlySet<string> {
    return this.#keys;
  }

  get scans(): readonly ScanRecord[] {
    return this.#scans;
  }

  isEmpty(): Promise<boolean> {
    this.#scans.push({ options: {} as DbScanOptions, inclusiveLimitKey: undefined });
    return this.#tx.isEmpty();
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    this.#keys.add(key);
    return this.#tx.get(key);
  }

  has(key: string): Promise<boolean> {
    this.#keys.add(key);
    return this.#tx.has(key);
  }

  scan(options?: ScanOptions): ScanResultImpl {
    const record: ScanRecord = { options: toDbScanOptions(options), inclusiveLimitKey: undefined };
    this.#scans.push(record);
    return new ScanResultImpl(scanIterator(this.#tx.dbtx, options), options ?? {}, this.#tx.dbtx, (key: string) => {
      record.inclusiveLimitKey = key;
    });
  }
}

export { TransactionClosedError };
