// The SQLite-backed key-value store provider. All stores live in one table of
// one database, keyed by (store name, key); names and keys only ever reach
// SQLite as bound parameters.
import {
  WriteImplBase,
  deleteSentinel,
  storeIsClosedRejection,
  transactionError,
  transactionIsClosedRejection,
  type FrozenJSONValue,
  type KVRead,
  type KVStore,
  type KVStoreProvider,
  type KVWrite,
} from "./kv";
import type { SQLiteConnection, SQLiteParam, SQLiteStatement } from "./sqliteDriver";
import { StorageFailureError, getStorageFailure, storageFailureKindOf } from "./storageFailure";
import { SQLiteSession, DEFAULT_BUSY_DEADLINE_MS, type WriteSession } from "./sqliteSession";
import { isStoreBusyError, type StoreBusyError } from "./storeBusy";
import { DamagedStoreError } from "./damagedStore";
import { RWLock } from "../../shared";
import { deepFreeze } from "../../shared";
import { promiseVoid } from "../../shared";

/**
 * WITHOUT ROWID keeps the rows in the primary key's own B-tree, so a store's rows lie together in
 * key order; the sorting in `commit` builds on that.
 */
const SCHEMA = `CREATE TABLE IF NOT EXISTS braxen_kv (
  store TEXT NOT NULL,
  key TEXT NOT NULL,
  value TEXT NOT NULL,
  PRIMARY KEY (store, key)
) WITHOUT ROWID`;

export const SQLITE_STORE_KIND = "sqlite";

type Statements = {
  get: SQLiteStatement;
  has: SQLiteStatement;
  put: SQLiteStatement;
  putMany: SQLiteStatement;
  del: SQLiteStatement;
  delMany: SQLiteStatement;
  drop: SQLiteStatement;
};

/**
 * Compares by UTF-16 code units, while SQLite by default compares the bytes of the text. The two
 * orders can differ for characters outside the basic plane, which costs speed at most, since no
 * result depends on this order.
 */
const byKey = (a: readonly [string, unknown], b: readonly [string, unknown]) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0);
function ascending(puts: readonly (readonly [string, unknown])[]): boolean {
  for (let i = 1; i < puts.length; i++) if (puts[i - 1][0] > puts[i][0]) return false;
  return true;
}

/** Rows per multi-row statement: fewer statement runs per commit. */
const BATCH = 100;

type Opened = { conn: SQLiteConnection; stmts: Statements; session: SQLiteSession };

/** A failure of SQLite, as the storage failure the store layer recognises; busy stays busy. */
function asStorageFailure(error: unknown, message: string, defaultKind: string): StorageFailureError | StoreBusyError {
  if (isStoreBusyError(error)) return error;
  // A failure already in the cause chain is returned itself, so its kind survives and `message`
  // and `defaultKind` are not applied.
  const existing = getStorageFailure(error);
  if (existing) return existing;
  const code = (error as { code?: unknown } | null)?.code;
  // Only the answer "full" is taken from storageFailureKindOf, because it says "cannot-open" for
  // anything else; an I/O error met during a read thus keeps the caller's "io".
  const kind = code === "SQLITE_FULL" || storageFailureKindOf(error) === "full" ? "full" : defaultKind;
  return new StorageFailureError(message, kind, { cause: error });
}

/**
 * Parameters follow the placeholders: store, key, value for puts, and the store first for deletes.
 * With BATCH at 100, putMany binds 300 values and delMany 101, so both fit full batches and
 * nothing smaller.
 */
const SQL: Record<keyof Statements, string> = {
  get: "SELECT value FROM braxen_kv WHERE store = ? AND key = ?",
  has: "SELECT 1 FROM braxen_kv WHERE store = ? AND key = ?",
  put: "INSERT INTO braxen_kv (store, key, value) VALUES (?, ?, ?) ON CONFLICT (store, key) DO UPDATE SET value = excluded.value",
  putMany: `INSERT INTO braxen_kv (store, key, value) VALUES ${Array(BATCH).fill("(?, ?, ?)").join(", ")} ON CONFLICT (store, key) DO UPDATE SET value = excluded.value`,
  del: "DELETE FROM braxen_kv WHERE store = ? AND key = ?",
  delMany: `DELETE FROM braxen_kv WHERE store = ? AND key IN (${Array(BATCH).fill("?").join(", ")})`,
  drop: "DELETE FROM braxen_kv WHERE store = ?",
};

/** Statements prepared on first use. */
function lazyStatements(conn: SQLiteConnection): Statements {
  const prepared: Partial<Statements> = {};
  const stmts = {} as Statements;
  for (const name of Object.keys(SQL) as (keyof Statements)[]) {
    // Reading a property prepares its statement, so the read itself can throw; callers do it
    // inside their try blocks. A failed prepare leaves the slot empty, and the next read tries
    // again.
    Object.defineProperty(stmts, name, { get: () => (prepared[name] ??= conn.prepare(SQL[name])) });
  }
  return stmts;
}

/** One generation of a store name: dropped names get a new one. */
type NameState = { lock: RWLock; dropped: boolean; write?: WriteSession };

export interface SQLiteStoreProviderOptions {
  /** Opens the database; called on the first `create`, again after a failed attempt. */
  open: () => SQLiteConnection;
  /** How long a transaction waits for another connection before failing with a StoreBusyError. */
  busyDeadlineMs?: number;
}

/**
 * Owns the one connection, opened on demand, and the current generation of each store name. Stores
 * hold references to both, so the provider ends them by marking their NameState as dropped instead
 * of tracking the store objects.
 */
export class SQLiteStoreProvider implements KVStoreProvider {
  readonly #open: () => SQLiteConnection;
  readonly #busyDeadlineMs: number;
  #opened: Opened | undefined;
  #openError: StorageFailureError | undefined;
  readonly #names = new Map<string, NameState>();

  constructor(options: SQLiteStoreProviderOptions) {
    this.#open = options.open;
    this.#busyDeadlineMs = options.busyDeadlineMs ?? DEFAULT_BUSY_DEADLINE_MS;
    this.create = this.create.bind(this);
    this.drop = this.drop.bind(this);
  }

  /**
   * Returns a storage failure instead of throwing it, so that `create` can still hand out a store.
   * A failed attempt does not settle the matter: the next call runs `#open` again.
   */
  #ensureOpen(): Opened | StorageFailureError {
    if (this.#opened) return this.#opened;
    try {
      const conn = this.#open();
      conn.exec(SCHEMA);
      // From here on a busy database is waited for on timers (see SQLiteSession).
      conn.exec("PRAGMA busy_timeout = 0");
      this.#opened = { conn, stmts: lazyStatements(conn), session: new SQLiteSession(conn, this.#busyDeadlineMs) };
      this.#openError = undefined;
      return this.#opened;
    } catch (e) {
      const err = asStorageFailure(e, "Failed to open SQLite store database", "cannot-open");
      // A StoreBusyError is thrown, not returned, since a store would keep a returned failure for
      // its whole life although a later attempt may succeed.
      if (!(err instanceof StorageFailureError)) throw err;
      this.#openError = err;
      return err;
    }
  }

  /**
   * Objects created under one name share one state and so one lock, until a drop removes the entry
   * and the next `create` starts a new generation.
   */
  #nameState(name: string): NameState {
    let s = this.#names.get(name);
    if (!s) {
      s = { lock: new RWLock(), dropped: false };
      this.#names.set(name, s);
    }
    return s;
  }

  /**
   * The store keeps the result of this one open attempt; if it failed, that object goes on failing
   * even after a later `create` has opened the database.
   */
  create(name: string): KVStore {
    const opened = this.#ensureOpen();
    return new SQLiteStore(name, opened, this.#nameState(name));
  }

  async drop(name: string): Promise<void> {
    const opened = this.#ensureOpen();
    if (opened instanceof StorageFailureError) throw opened;
    // Detach every object of the old generation first: they may never write
    // into the store that takes this name next.
    const state = this.#names.get(name);
    if (state) {
      state.dropped = true;
      // An open write of the old generation could never commit; end it so the drop gets the connection.
      state.write?.rollback();
    }
    // Runs before the first await, so a `create` during the drop already gets a new generation and
    // not the detached one.
    this.#names.delete(name);
    try {
      const w = await opened.session.beginWrite();
      await w.commit(() => opened.stmts.drop.run([name]));
    } catch (e) {
      throw asStorageFailure(e, "Failed to drop SQLite store", "io");
    }
  }

  /** Closes the database; stores of this provider fail afterwards. */
  close(): void {
    // The stores keep their own references to these states, so the flag must be set before the map
    // forgets them.
    for (const s of this.#names.values()) s.dropped = true;
    this.#names.clear();
    this.#opened?.conn.close();
    this.#opened = undefined;
  }
}

class SQLiteStore implements KVStore {
  readonly #name: string;
  readonly #opened: Opened | StorageFailureError;
  readonly #state: NameState;
  #closed = false;

  constructor(name: string, opened: Opened | StorageFailureError, state: NameState) {
    this.#name = name;
    this.#opened = opened;
    this.#state = state;
  }

  async read(): Promise<KVRead> {
    if (this.closed) return storeIsClosedRejection();
    if (this.#opened instanceof StorageFailureError) throw this.#opened;
    const opened = this.#opened;
    // The name lock comes first and the database transaction second, in `write` as well; taking
    // them in opposite orders could leave two callers waiting for each other.
    const release = await this.#state.lock.read();
    let endRead: () => void;
    try {
      endRead = await opened.session.beginRead();
    } catch (e) {
      // Without this, a failed begin would keep later writers of the name waiting.
      release();
      throw asStorageFailure(e, "Failed to read SQLite store", "io");
    }
    return new SQLiteRead(this.#name, opened, this.#state, () => {
      endRead();
      release();
    });
  }

  async write(): Promise<KVWrite> {
    if (this.closed) return storeIsClosedRejection();
    if (this.#opened instanceof StorageFailureError) throw this.#opened;
    const opened = this.#opened;
    const release = await this.#state.lock.write();
    let session: WriteSession;
    try {
      session = await opened.session.beginWrite();
    } catch (e) {
      release();
      throw asStorageFailure(e, "Failed to begin a write to SQLite store", "io");
    }
    const state = this.#state;
    state.write = session;
    const read = new SQLiteRead(this.#name, opened, state, () => {
      // Release also follows a commit or a drop's rollback, so rollback must do nothing on a
      // session that has already ended. The lock goes last, once the slot is clear for the next
      // writer.
      session.rollback();
      if (state.write === session) state.write = undefined;
      release();
    });
    return new SQLiteWrite(read, this.#name, opened, session);
  }

  close(): Promise<void> {
    // Sets a flag and nothing more: transactions already open go on, because they look at their
    // own flag and at `dropped`.
    this.#closed = true;
    return promiseVoid;
  }

  get closed(): boolean {
    return this.#closed || this.#state.dropped;
  }

  get kind(): string {
    return SQLITE_STORE_KIND;
  }
}

/**
 * Serves plain reads and the read side of a write; the release callback passed in is what differs.
 * The statements answer synchronously, and their failures come back as rejected promises, not as
 * throws.
 */
class SQLiteRead implements KVRead {
  readonly #name: string;
  readonly #stmts: Statements;
  readonly #state: NameState;
  readonly #release: () => void;
  #closed = false;

  constructor(name: string, opened: Opened, state: NameState, release: () => void) {
    this.#name = name;
    this.#stmts = opened.stmts;
    this.#state = state;
    this.#release = release;
  }

  has(key: string): Promise<boolean> {
    if (this.closed) return transactionIsClosedRejection();
    try {
      return Promise.resolve(this.#stmts.has.getValue([this.#name, key]) !== undefined);
    } catch (e) {
      return Promise.reject(asStorageFailure(e, "Failed to read SQLite store", "io"));
    }
  }

  get(key: string): Promise<FrozenJSONValue | undefined> {
    if (this.closed) return transactionIsClosedRejection();
    let text: unknown;
    try {
      text = this.#stmts.get.getValue([this.#name, key]);
    } catch (e) {
      return Promise.reject(asStorageFailure(e, "Failed to read SQLite store", "io"));
    }
    // No text means no row. A stored null is the text `null`, which parses to null and so stays
    // distinct from undefined.
    if (typeof text !== "string") return Promise.resolve(undefined);
    let value: FrozenJSONValue;
    try {
      value = JSON.parse(text) as FrozenJSONValue;
    } catch (e) {
      return Promise.reject(new DamagedStoreError(`Stored value of ${JSON.stringify(key)} does not parse`, { cause: e }));
    }
    return Promise.resolve(deepFreeze(value));
  }

  release(): void {
    // Tests the private flag and not `closed`: after a drop `closed` is already true, yet the lock
    // and session still have to be given back, exactly once.
    if (this.#closed) return;
    this.#closed = true;
    this.#release();
  }

  get closed(): boolean {
    return this.#closed || this.#state.dropped;
  }
}

class SQLiteWrite extends WriteImplBase {
  readonly #name: string;
  readonly #opened: Opened;
  readonly #session: WriteSession;

  constructor(read: SQLiteRead, name: string, opened: Opened, session: WriteSession) {
    super(read);
    this.#name = name;
    this.#opened = opened;
    this.#session = session;
  }

  /**
   * Nothing in the buffer reaches SQLite before this call. On failure it throws with the buffer
   * and the lock still held, so the caller must call `release`; on success it releases by itself.
   */
  async commit(): Promise<void> {
    if (this.closed) throw transactionError();
    const name = this.#name;
    const stmts = this.#opened.stmts;
    const pending = this._pending;
    if (pending.size > 0) {
      // Keys in the buffer are distinct, so puts and deletes need no order for
      // their meaning; puts go in key order all the same, since SQLite appends
      // a run of ascending keys to its B-tree far cheaper than scattered ones.
      const puts: [key: string, value: FrozenJSONValue][] = [];
      const dels: string[] = [];
      for (const [k, v] of pending) {
        if (v === deleteSentinel) dels.push(k);
        else puts.push([k, v]);
      }
      if (!ascending(puts)) puts.sort(byKey);
      const keys = puts.map((p) => p[0]);
      const texts = puts.map((p) => JSON.stringify(p[1]));
      try {
        await this.#session.commit(() => {
          // One parameter list, refilled for every full batch.
          const batch: SQLiteParam[] = new Array(BATCH * 3);
          let i = 0;
          // For 250 puts, full batches start at 0 and 100; at 200 the test 300 <= 250 fails, and
          // the last 50 go through `put` one at a time.
          for (; i + BATCH <= keys.length; i += BATCH) {
            for (let r = 0; r < BATCH; r++) {
              batch[3 * r] = name;
              batch[3 * r + 1] = keys[i + r];
              batch[3 * r + 2] = texts[i + r];
            }
            stmts.putMany.run(batch);
          }
          for (; i < keys.length; i++) stmts.put.run([name, keys[i], texts[i]]);
          let j = 0;
          for (; j + BATCH <= dels.length; j += BATCH) stmts.delMany.run([name, ...dels.slice(j, j + BATCH)]);
          for (; j < dels.length; j++) stmts.del.run([name, dels[j]]);
        });
      } catch (e) {
        throw asStorageFailure(e, "Failed to commit to SQLite store", "io");
      }
    } else {
      this.#session.rollback();
    }
    pending.clear();
    this.release();
  }
}

/** The SQLite-backed provider over one database; `open` runs on first use. */
export function sqliteStoreProvider(open: () => SQLiteConnection): SQLiteStoreProvider {
  return new SQLiteStoreProvider({ open });
}
