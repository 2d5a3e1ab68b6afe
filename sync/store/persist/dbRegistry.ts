// The per-device registry of replica databases, and the profile ID that
// every pull and push carries.
import { isPlainRecord } from "../../shared";
import { FORMAT_VERSION } from "../db";
import { makeClientID } from "../dag";
import type { FrozenJSONValue, KVStore, KVWrite } from "../kv";
import type { LogContext } from "../../shared";
import { getBrowserGlobal } from "../../shared";


/**
 * The format version is part of the name, so a change of format leads to a different database.
 * With version 7, "n" and "52.x" give "brx:n:7:52.x".
 */
export function makeIDBName(name: string, schemaVersion?: string): string {
  return makeIDBNameForTesting(name, schemaVersion, FORMAT_VERSION);
}

export function makeIDBNameForTesting(name: string, schemaVersion: string | undefined, formatVersion: number): string {
  // An undefined and an empty schema version both drop the last part together with its colon, so
  // the two spellings name the same database.
  return `brx:${name}:${formatVersion}${schemaVersion ? `:${schemaVersion}` : ""}`;
}

const IDB_DATABASES_DB_NAME = "braxen-dbs-v0";
export function getIDBDatabasesDBName(): string {
  return IDB_DATABASES_DB_NAME;
}

const DBS_KEY = "dbs";
/**
 * Used as the key in the registry's store and in local storage alike.
 */
export const PROFILE_ID_KEY = "profileId";

/**
 * `name` doubles as the key of the entry in the stored record; validation rejects an entry where
 * the two differ.
 */
export interface IndexedDBDatabase {
  readonly name: string;
  readonly braxenName: string;
  readonly braxenFormatVersion: number;
  readonly schemaVersion: string;
  readonly lastOpenedTimestampMS?: number;
}

export type IndexedDBDatabaseRecord = Readonly<Record<string, IndexedDBDatabase>>;

/**
 * The stored form before validation, when nothing is known about the entries but that they are
 * JSON.
 */
type RawRecord = Readonly<Record<string, FrozenJSONValue>>;


/** Why one "dbs" entry is unusable, or undefined when it is a valid record. */
function entryProblem(key: string, value: unknown): string | undefined {
  // The shape is checked first because the key comparison below needs `value.name` to be a string.
  // Only the timestamp may be absent.
  if (
    !isPlainRecord(value) ||
    typeof value.name !== "string" ||
    typeof value.braxenName !== "string" ||
    typeof value.braxenFormatVersion !== "number" ||
    typeof value.schemaVersion !== "string" ||
    (value.lastOpenedTimestampMS !== undefined && typeof value.lastOpenedTimestampMS !== "number")
  ) {
    return `Invalid database record under key "${key}"`;
  }
  // Updates and deletions address entries by database name, so an entry filed under another key
  // would not be found by them.
  if (key !== value.name) return `Expected record key "${key}" to match db.name "${value.name}"`;
  return undefined;
}

interface ParsedDatabases {
  /** The valid entries. */
  readonly valid: IndexedDBDatabaseRecord;
  /** Entries that failed validation, kept as stored so that no database is forgotten. */
  readonly invalid: RawRecord;
}

export type CreateStore = (name: string) => KVStore;

export class IDBDatabasesStore {
  readonly #kv: KVStore;
  readonly #lc: LogContext | undefined;

  constructor(create: CreateStore, lc?: LogContext) {
    this.#kv = create(IDB_DATABASES_DB_NAME);
    this.#lc = lc;
  }

  /**
   * One bad entry must not make every open on the device fail: it is logged
   * and skipped here, and written back unchanged.
   */
  #parse(value: FrozenJSONValue | undefined): ParsedDatabases {
    // Nothing has been stored yet, or the registry was cleared: this is a normal state and is not
    // logged.
    if (value === undefined) return { valid: {}, invalid: {} };
    // With no entries to keep apart, both halves are empty, and the next `#update` replaces the
    // stored value as a whole.
    if (!isPlainRecord(value)) {
      this.#lc?.error?.("Ignoring databases registry that is not a record", value);
      return { valid: {}, invalid: {} };
    }
    const valid: Record<string, IndexedDBDatabase> = {};
    const invalid: Record<string, FrozenJSONValue> = {};
    for (const [key, entry] of Object.entries(value as RawRecord)) {
      const problem = entryProblem(key, entry);
      if (problem === undefined) {
        valid[key] = entry as unknown as IndexedDBDatabase;
      } else {
        this.#lc?.error?.(`Skipping databases registry entry: ${problem}`);
        invalid[key] = entry;
      }
    }
    return { valid, invalid };
  }

  /**
   * Reads, changes and writes the registry inside one write transaction. `fn` edits the two
   * records in place, and the promise resolves to the valid half only. If `fn` or the store
   * throws, the commit is not reached and the transaction is just released.
   */
  async #update(
    fn: (dbs: Record<string, IndexedDBDatabase>, invalid: Record<string, FrozenJSONValue>) => void,
  ): Promise<IndexedDBDatabaseRecord> {
    const tx = await this.#kv.write();
    try {
      const parsed = this.#parse(await tx.get(DBS_KEY));
      const next: Record<string, IndexedDBDatabase> = { ...parsed.valid };
      const invalid: Record<string, FrozenJSONValue> = { ...parsed.invalid };
      fn(next, invalid);
      // Valid entries are spread last, so putting a database under a key that held a bad entry
      // replaces that entry.
      await tx.put(DBS_KEY, { ...invalid, ...next } as unknown as FrozenJSONValue);
      await tx.commit();
      return next;
    } finally {
      tx.release();
    }
  }

  /**
   * Keying by `db.name` upholds the match that `entryProblem` checks. An existing entry is
   * replaced whole, not merged, so a field left out of `db` is lost.
   */
  putDatabase(db: IndexedDBDatabase): Promise<IndexedDBDatabaseRecord> {
    return this.#update((dbs) => {
      dbs[db.name] = db;
    });
  }

  putDatabaseForTesting(db: IndexedDBDatabase): Promise<IndexedDBDatabaseRecord> {
    return this.putDatabase(db);
  }

  async deleteDatabases(names: Iterable<string>): Promise<void> {
    // Reads the iterable once, before the transaction is opened, and folds duplicate names.
    const toDelete = new Set(names);
    // A bad entry goes too once its database is dropped by name.
    await this.#update((dbs, invalid) => {
      for (const n of toDelete) {
        delete dbs[n];
        delete invalid[n];
      }
    });
  }

  /**
   * Bad entries go too, since the whole key is removed. The profile ID is under its own key and
   * stays.
   */
  async clearDatabases(): Promise<void> {
    await this.#withWrite(async (tx) => {
      await tx.del(DBS_KEY);
    });
  }

  async getDatabases(): Promise<IndexedDBDatabaseRecord> {
    const tx = await this.#kv.read();
    try {
      return this.#parse(await tx.get(DBS_KEY)).valid;
    } finally {
      tx.release();
    }
  }

  /**
   * The lookup and the creation share one write transaction, so the ID is stored in the same
   * transaction that found it absent.
   */
  async getProfileID(): Promise<string> {
    return this.#withWrite(async (tx) => {
      const storage = getBrowserGlobal("localStorage") as
        | { getItem(k: string): string | null; setItem(k: string, v: string): void }
        | undefined;
      let profileID = await tx.get(PROFILE_ID_KEY);
      if (profileID === undefined) {
        // An ID already in local storage wins over a new one. `getItem` gives null for an unknown
        // key, and a missing storage gives undefined; both fall through to `makeClientID`.
        profileID = storage?.getItem(PROFILE_ID_KEY) ?? `p${makeClientID()}`;
        await tx.put(PROFILE_ID_KEY, profileID);
        // The copy lets the same ID be picked up again if the registry's store no longer has it.
        storage?.setItem(PROFILE_ID_KEY, profileID);
      }
      // Covers a value found in the store, which could be any JSON. Throwing here also skips the
      // commit in `#withWrite`.
      if (typeof profileID !== "string") throw new Error("Expected profileId to be a string");
      return profileID;
    });
  }

  /**
   * Commits only after `fn` has resolved; a rejection goes to the caller with nothing committed.
   * The release runs in both cases.
   */
  async #withWrite<R>(fn: (tx: KVWrite) => Promise<R>): Promise<R> {
    const tx = await this.#kv.write();
    try {
      const r = await fn(tx);
      await tx.commit();
      return r;
    } finally {
      tx.release();
    }
  }

  close(): Promise<void> {
    return this.#kv.close();
  }
}
