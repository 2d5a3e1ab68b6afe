// The contract between the store layer and any key-value store, and the
// buffered write transaction that store implementations share.
import { TRANSACTION_CLOSED_MESSAGE, TransactionClosedError } from "../errors";
import { deepFreeze, type FrozenJSONValue } from "../../shared";
import { promiseFalse, promiseTrue, promiseVoid } from "../../shared";

export type { FrozenJSONValue };

export interface KVRead {
  has(key: string): Promise<boolean>;
  get(key: string): Promise<FrozenJSONValue | undefined>;
  release(): void;
  readonly closed: boolean;
}

export interface KVWrite extends KVRead {
  put(key: string, value: FrozenJSONValue): Promise<void>;
  del(key: string): Promise<void>;
  commit(): Promise<void>;
}

export interface KVStore {
  read(): Promise<KVRead>;
  write(): Promise<KVWrite>;
  close(): Promise<void>;
  readonly closed: boolean;
  readonly kind: string;
}

export interface KVStoreProvider {
  create(name: string): KVStore;
  drop(name: string): Promise<void>;
}

export const STORE_CLOSED_MESSAGE = "Store is closed";
export { TRANSACTION_CLOSED_MESSAGE };

export function throwIfStoreClosed(store: { readonly closed: boolean }): void {
  if (store.closed) throw new Error(STORE_CLOSED_MESSAGE);
}

export function storeIsClosedRejection(): Promise<never> {
  return Promise.reject(new Error(STORE_CLOSED_MESSAGE));
}

export function transactionError(): Error {
  return new TransactionClosedError();
}

export function transactionIsClosedRejection(): Promise<never> {
  return Promise.reject(transactionError());
}

/**
 * Gives a ready rejection for a closed transaction and undefined for an open one, so a method can
 * return early on a defined result and carry on otherwise.
 */
export function maybeTransactionIsClosedRejection(tx: { readonly closed: boolean }): Promise<never> | undefined {
  return tx.closed ? transactionIsClosedRejection() : undefined;
}

/** The buffer's marker of a deleted key; never equal to a stored value. */
export const deleteSentinel: unique symbol = Symbol("deleted");
export type BufferedValue = FrozenJSONValue | typeof deleteSentinel;

/**
 * A write transaction that buffers puts and deletes over a read transaction
 * of the same store; implementations add `commit`.
 */
export abstract class WriteImplBase implements KVWrite {
  /**
   * Holds one entry per key, so the last call wins: put("k", 1) followed by del("k") leaves just
   * the delete marker. Nothing here reaches the store until an implementation's commit applies it.
   */
  protected readonly _pending = new Map<string, BufferedValue>();
  protected readonly _read: KVRead;

  constructor(read: KVRead) {
    this._read = read;
  }

  has(key: string): Promise<boolean> {
    if (this._read.closed) return transactionIsClosedRejection();
    const v = this._pending.get(key);
    // A missing map entry means this transaction has not touched the key, because a delete is
    // buffered as the marker and not as undefined. Only then does the underlying read transaction
    // answer.
    if (v === undefined) return this._read.has(key);
    return v === deleteSentinel ? promiseFalse : promiseTrue;
  }

  /**
   * Looks in the buffer first, so a transaction sees its own puts and deletes, and falls through
   * to the read transaction for untouched keys. Values from there are frozen on the way out;
   * buffered ones were frozen by put.
   */
  async get(key: string): Promise<FrozenJSONValue | undefined> {
    if (this._read.closed) throw transactionError();
    const v = this._pending.get(key);
    if (v === deleteSentinel) return undefined;
    if (v !== undefined) return v;
    const r = await this._read.get(key);
    return r === undefined ? undefined : deepFreeze(r);
  }

  put(key: string, value: FrozenJSONValue): Promise<void> {
    if (this._read.closed) return transactionIsClosedRejection();
    // Freezing happens at once and not at commit, so the caller can't alter a value while it waits
    // in the buffer.
    this._pending.set(key, deepFreeze(value));
    return promiseVoid;
  }

  del(key: string): Promise<void> {
    if (this._read.closed) return transactionIsClosedRejection();
    this._pending.set(key, deleteSentinel);
    return promiseVoid;
  }

  abstract commit(): Promise<void>;

  /**
   * Ends the underlying read without applying the buffer, so a release before commit abandons the
   * writes. `closed` follows the same read transaction, which makes later calls reject.
   */
  release(): void {
    this._read.release();
  }

  get closed(): boolean {
    return this._read.closed;
  }
}
