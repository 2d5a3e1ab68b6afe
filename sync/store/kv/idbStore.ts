// The built-in persistent store over a database facility that follows the
// Indexed Database API: one database per store name, one object store
// "chunks" inside it.
import { mustGetBrowserGlobal } from "../../shared";
import { deepFreeze, type FrozenJSONValue } from "../../shared";
import {
  WriteImplBase,
  deleteSentinel,
  storeIsClosedRejection,
  transactionIsClosedRejection,
  type KVRead,
  type KVStore,
  type KVWrite,
} from "./kv";
import { promiseVoid } from "../../shared";
import { IDBNotFoundError, IDBOpenError, storageFailureKindOf } from "./storageFailure";

/**
 * Part of the stored layout. Under another name, existing databases would seem to lack their
 * object store, and #withReopen deletes such a database.
 */
const OBJECT_STORE = "chunks";

function getIDB(): IDBFactory {
  return mustGetBrowserGlobal<IDBFactory>("indexedDB");
}

function closeOnVersionChange(db: IDBDatabase): IDBDatabase {
  // A drop or upgrade elsewhere must never be blocked by this connection.
  db.onversionchange = () => db.close();
  return db;
}

function openDatabase(name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    // Without a version number, an existing database opens as it is. The upgrade event comes only
    // when the database is new, so that is the one moment when the object store is created.
    const req = getIDB().open(name);
    req.onupgradeneeded = () => {
      req.result.createObjectStore(OBJECT_STORE);
    };
    req.onsuccess = () => resolve(closeOnVersionChange(req.result));
    req.onerror = () => {
      const cause = req.error;
      reject(new IDBOpenError(`Failed to open IndexedDB ${name}`, storageFailureKindOf(cause), { cause }));
    };
  });
}

function errorName(e: unknown): string | undefined {
  return typeof e === "object" && e !== null ? (e as { name?: string }).name : undefined;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

/**
 * Holds one connection as a promise, opened in the constructor and shared by its transactions. If
 * something else closes the connection, the next transaction reopens the database by name; if the
 * database is gone, the store reports that and does not create a new one.
 */
export class IDBStore implements KVStore {
  readonly #name: string;
  #db: Promise<IDBDatabase>;
  #closed = false;
  #isDeleted = false;

  constructor(name: string) {
    this.#name = name;
    // Called here so that an exception leaves the constructor directly; inside openDatabase it
    // would only become a rejection of the promise.
    getIDB();
    this.#db = openDatabase(name);
    // A failed opening nobody waits for is not an unhandled failure.
    this.#db.catch(() => {});
  }

  read(): Promise<KVRead> {
    if (this.#closed) return storeIsClosedRejection();
    return this.#withReopen((db) => new IDBRead(db.transaction(OBJECT_STORE, "readonly")));
  }

  write(): Promise<KVWrite> {
    if (this.#closed) return storeIsClosedRejection();
    return this.#withReopen((db) => {
      // Relaxed durability lets a commit complete before the data is flushed to disk, which is
      // faster but can lose the latest commits in a power cut.
      const tx = db.transaction(OBJECT_STORE, "readwrite", { durability: "relaxed" });
      return new IDBWrite(new IDBRead(tx), tx);
    });
  }

  /**
   * Tries open once on the current connection and, if that was closed from outside, once more on a
   * new one. A second failure goes to the caller.
   */
  async #withReopen<T>(open: (db: IDBDatabase) => T): Promise<T> {
    const db = await this.#db;
    try {
      return open(db);
    } catch (e) {
      if (this.#closed) throw e;
      if (errorName(e) === "InvalidStateError") {
        // The new promise replaces the old one for later calls too. If reopening fails, they
        // reject with that same error instead of trying again.
        this.#db = this.#reopenExisting();
        this.#db.catch(() => {});
        return open(await this.#db);
      }
      if (errorName(e) === "NotFoundError") {
        this.#isDeleted = true;
        // Not awaited. The request sends a versionchange event to this connection, which closes
        // itself and so lets the delete go on.
        getIDB().deleteDatabase(this.#name);
        throw new IDBNotFoundError(
          `Expected IndexedDB ${this.#name} missing object store. Deleting db. This is non-fatal, the app will continue working in memory until it is reloaded.`,
        );
      }
      throw e;
    }
  }

  /** Opens the database again by name, never creating it. */
  #reopenExisting(): Promise<IDBDatabase> {
    const name = this.#name;
    return new Promise((resolve, reject) => {
      const req = getIDB().open(name);
      // As no version is asked for, this event means that the database did not exist. Aborting the
      // upgrade undoes its creation; the error event that follows finds the promise already
      // rejected and changes nothing.
      req.onupgradeneeded = () => {
        req.transaction?.abort();
        this.#isDeleted = true;
        reject(
          new IDBNotFoundError(
            `Expected IndexedDB not found: ${name}. This likely means that the user deleted IndexedDB instances while the app was running. This is non-fatal. The app will continue running in memory until reload.`,
          ),
        );
      };
      req.onsuccess = () => resolve(closeOnVersionChange(req.result));
      req.onerror = () => reject(req.error);
    });
  }

  async close(): Promise<void> {
    // A known deletion leaves no connection to close, and #db may then hold a rejection. If the
    // first opening failed, the await throws and the store does not become closed.
    if (!this.#isDeleted) (await this.#db).close();
    this.#closed = true;
  }

  get closed(): boolean {
    return this.#closed;
  }

  get kind(): string {
    return "idb";
  }
}

class IDBRead implements KVRead {
  readonly #tx: IDBTransaction;
  #closed = false;

  constructor(tx: IDBTransaction) {
    this.#tx = tx;
  }

  async has(key: string): Promise<boolean> {
    if (this.#closed) return transactionIsClosedRejection();
    return (await request(this.#tx.objectStore(OBJECT_STORE).count(key))) > 0;
  }

  async get(key: string): Promise<FrozenJSONValue | undefined> {
    if (this.#closed) return transactionIsClosedRejection();
    const v = (await request(this.#tx.objectStore(OBJECT_STORE).get(key))) as FrozenJSONValue | undefined;
    return v === undefined ? undefined : deepFreeze(v);
  }

  release(): void {
    // The platform transaction ends by itself.
    this.#closed = true;
  }

  get closed(): boolean {
    return this.#closed;
  }
}

/**
 * Changes wait in _pending and reach the platform only in commit, so releasing without a commit
 * stores nothing.
 */
class IDBWrite extends WriteImplBase {
  readonly #tx: IDBTransaction;

  constructor(read: IDBRead, tx: IDBTransaction) {
    super(read);
    this.#tx = tx;
  }

  commit(): Promise<void> {
    if (this.closed) return transactionIsClosedRejection();
    // A platform transaction without requests ends by itself, and using it afterwards would throw;
    // with nothing to write it is left alone.
    if (this._pending.size === 0) return promiseVoid;
    const tx = this.#tx;
    return new Promise((resolve, reject) => {
      // Resolves when the whole transaction has completed, not when single requests succeed. The
      // abort handler is needed as well, since a transaction can still fail while committing, for
      // instance for lack of space.
      tx.oncomplete = () => resolve();
      tx.onerror = () => reject(tx.error);
      tx.onabort = () => reject(tx.error);
      const store = tx.objectStore(OBJECT_STORE);
      // The requests are issued in one go without an await between them, so the transaction cannot
      // end halfway through the list.
      for (const [k, v] of this._pending) {
        if (v === deleteSentinel) store.delete(k);
        else store.put(v, k);
      }
    });
  }
}

export function dropIDBStore(name: string): Promise<void> {
  return new Promise((resolve, reject) => {
    // While another connection stays open the delete waits, and so does this promise. Connections
    // made by this module close themselves when asked.
    const req = getIDB().deleteDatabase(name);
    req.onsuccess = () => resolve();
    req.onerror = () => reject(req.error);
  });
}
