// Wraps a store provider so that a storage failure while a store instance is
// still opening switches every store of the wrapper to memory; after the open,
// failures are only reported.
import type { KVRead, KVStore, KVStoreProvider, KVWrite } from "./kv";
import { MemStore, dropMemStore } from "./memStore";
import { getStorageFailure, type StorageFailureError } from "./storageFailure";

/**
 * Module-wide, so isFallbackStore answers for the names of every wrapper. A name stays until
 * fallbackStoreProvider.drop removes it.
 */
const fallbackNames = new Set<string>();

export function isFallbackStore(name: string): boolean {
  return fallbackNames.has(name);
}

export const fallbackStoreProvider: KVStoreProvider = {
  create: (name) => new MemStore(name),
  drop: (name) => {
    fallbackNames.delete(name);
    return dropMemStore(name);
  },
};

export type StorageFailureHandler = (failure: StorageFailureError) => void;

export class MemFallbackStoreProvider implements KVStoreProvider {
  readonly #inner: KVStoreProvider;
  readonly #onFallBack: StorageFailureHandler;
  readonly #onFailureAfterOpen: StorageFailureHandler;
  #failure: StorageFailureError | undefined;
  #opened = false;

  constructor(inner: KVStoreProvider, onFallBack: StorageFailureHandler, onFailureAfterOpen: StorageFailureHandler) {
    this.#inner = inner;
    this.#onFallBack = onFallBack;
    this.#onFailureAfterOpen = onFailureAfterOpen;
    // Bound so that create and drop still reach the private fields when passed around as bare
    // functions.
    this.create = this.create.bind(this);
    this.drop = this.drop.bind(this);
  }

  get failure(): StorageFailureError | undefined {
    return this.#failure;
  }

  opened(): void {
    this.#opened = true;
  }

  #memStore(name: string): KVStore {
    fallbackNames.add(name);
    return new MemStore(name);
  }

  create(name: string): KVStore {
    let backing: KVStore;
    if (this.#failure) {
      backing = this.#memStore(name);
    } else {
      try {
        backing = this.#inner.create(name);
      } catch (e) {
        // Either fallBack records the first storage failure before the open and creation goes on
        // in memory, or it refuses and the inner error goes to the caller unchanged.
        if (!this.fallBack(e)) throw e;
        backing = this.#memStore(name);
      }
    }
    return new MemFallbackStore(name, this, backing);
  }

  drop(name: string): Promise<void> {
    return this.#failure ? fallbackStoreProvider.drop(name) : this.#inner.drop(name);
  }

  /**
   * Returns true only for the call that makes the switch. An error without a storage failure, a
   * second failure, or one after opened() gives false and changes nothing.
   */
  fallBack(error: unknown): boolean {
    if (this.#failure || this.#opened) return false;
    const failure = getStorageFailure(error);
    if (!failure) return false;
    // Recorded before the callback runs, so a store created inside the callback already goes to
    // memory.
    this.#failure = failure;
    this.#onFallBack(failure);
    return true;
  }

  /**
   * The counterpart of fallBack: it acts only after opened() and only if no fall-back took place,
   * so in a given state at most one of the two callbacks can be reached.
   */
  report(error: unknown): void {
    if (!this.#opened || this.#failure) return;
    const failure = getStorageFailure(error);
    if (failure) this.#onFailureAfterOpen(failure);
  }
}

class MemFallbackStore implements KVStore {
  readonly #name: string;
  readonly #provider: MemFallbackStoreProvider;
  #backing: KVStore;
  #onMemory: boolean;
  #closed = false;

  constructor(name: string, provider: MemFallbackStoreProvider, backing: KVStore) {
    this.#name = name;
    this.#provider = provider;
    this.#backing = backing;
    // Counts an inner MemStore as memory already, so a later fall-back does not replace it and its
    // data stays reachable.
    this.#onMemory = backing instanceof MemStore;
  }

  /** The store to use now; switches to memory at the first use after a fall-back. */
  get backing(): KVStore {
    if (!this.#onMemory && !this.#closed && this.#provider.failure) {
      // The old store is closed without waiting, and a rejected close is ignored because the store
      // is being abandoned. Nothing is copied across: the memory store starts with whatever that
      // name already holds in memory.
      this.#backing.close().catch(() => {});
      this.#backing = new MemStore(this.#name);
      this.#onMemory = true;
      fallbackNames.add(this.#name);
    }
    return this.#backing;
  }

  /**
   * An arrow field keeps `this` when the function is handed to transactions. Rethrowing the same
   * error leaves the caller's outcome unchanged by the report.
   */
  #reportAndRethrow = (e: unknown): never => {
    this.#provider.report(e);
    throw e;
  };

  async read(): Promise<KVRead> {
    try {
      return new ReportingRead(await this.backing.read(), this.#reportAndRethrow);
    } catch (e) {
      return this.#reportAndRethrow(e);
    }
  }

  async write(): Promise<KVWrite> {
    try {
      return new ReportingWrite(await this.backing.write(), this.#reportAndRethrow);
    } catch (e) {
      return this.#reportAndRethrow(e);
    }
  }

  close(): Promise<void> {
    // Set first, and the next line uses the field and not the `backing` getter, so closing does
    // not itself switch the store to memory.
    this.#closed = true;
    return this.#backing.close();
  }

  get closed(): boolean {
    return this.#closed || this.#backing.closed;
  }

  get kind(): string {
    // Goes through the getter, so merely reading the kind after a fall-back performs the switch.
    return this.backing.kind;
  }
}

class ReportingRead<T extends KVRead = KVRead> implements KVRead {
  protected readonly _tx: T;
  protected readonly _report: (e: unknown) => never;

  constructor(tx: T, report: (e: unknown) => never) {
    this._tx = tx;
    this._report = report;
  }

  has(key: string) {
    return this._tx.has(key);
  }

  get(key: string) {
    return this._tx.get(key);
  }

  release(): void {
    try {
      this._tx.release();
    } catch (e) {
      this._report(e);
    }
  }

  get closed(): boolean {
    return this._tx.closed;
  }
}

class ReportingWrite extends ReportingRead<KVWrite> implements KVWrite {
  put(key: string, value: Parameters<KVWrite["put"]>[1]) {
    return this._tx.put(key, value);
  }

  del(key: string) {
    return this._tx.del(key);
  }

  commit(): Promise<void> {
    // The handler throws what it was given, so the promise still rejects with the same error after
    // the report.
    return this._tx.commit().catch(this._report);
  }
}
