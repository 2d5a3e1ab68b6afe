// The sync server's own state, in the shared database beside the app's rows:
// each user's version, which user owns each client group and which group each client
// belongs to, the last mutation id of each client, and the mutation results
// not yet acknowledged. A restart without state empties these tables only.
// Writes of many pushes that arrive together commit in one transaction, so
// that the disk's sync is paid once for all of them.
import type { Db } from "../api/db";
import type { MutationResult } from "../../sync/client/protocol";
import { statement } from "./statements";

const SCHEMA = `
CREATE TABLE IF NOT EXISTS sync_meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sync_user_versions (user_id TEXT PRIMARY KEY, version INTEGER NOT NULL);
CREATE TABLE IF NOT EXISTS sync_client_groups (client_group_id TEXT PRIMARY KEY, user_id TEXT NOT NULL);
CREATE TABLE IF NOT EXISTS sync_clients (
  client_id TEXT PRIMARY KEY,
  client_group_id TEXT NOT NULL,
  last_mutation_id INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sync_clients_group ON sync_clients (client_group_id);
CREATE TABLE IF NOT EXISTS sync_results (
  client_id TEXT NOT NULL,
  mutation_id INTEGER NOT NULL,
  result TEXT NOT NULL,
  PRIMARY KEY (client_id, mutation_id)
);
`;

export interface StoredResult {
  readonly clientID: string;
  readonly id: number;
  readonly result: MutationResult;
}

// A write commits at once unless another commit came within this time: then,
// under load, it waits until this time has passed since that commit and shares
// the next one with every write handed over meanwhile, so that commits (each
// with the disk's sync) stay at most a few hundred a second however many
// devices push.
const COMMIT_SPACING_MS = 2;

type PendingWrite = { run: () => unknown; savepoint: boolean; resolve: (v: unknown) => void; reject: (e: unknown) => void };

export class Bookkeeping {
  readonly #db: Db;
  // A user's cookies count that user's changes only: one version for all would
  // tell every user how fast everyone else writes. Each user's count starts at
  // the one version the server kept before, so no cookie a client holds is ahead.
  #floor: number;
  // This process is the only writer of these tables: a client's group and a
  // group's owner, which never change once bound, are kept.
  readonly #groupOf = new Map<string, string>();
  readonly #ownerOf = new Map<string, string>();
  // What every poke reads, kept until a write touches it. A write inside a
  // transaction drops it again when the outermost transaction ends, so that
  // nothing uncommitted or rolled back stays: the next read is the database's.
  readonly #versions = new Map<string, number>();
  readonly #lmidsOf = new Map<string, Readonly<Record<string, number>>>();
  readonly #resultsOf = new Map<string, readonly StoredResult[]>();
  #depth = 0;
  readonly #dropAtEnd: (() => void)[] = [];
  #pending: PendingWrite[] = [];
  #lastCommit = -Infinity;

  constructor(db: Db) {
    this.#db = db;
    db.exec(SCHEMA);
    const row = statement(db, "SELECT value FROM sync_meta WHERE key = 'version'").get() as { value: number } | undefined;
    this.#floor = row?.value ?? 0;
  }

  /** Forgets everything, as a server that lost its state would. */
  clear(): void {
    this.#db.transaction(() => {
      for (const t of ["sync_meta", "sync_user_versions", "sync_client_groups", "sync_clients", "sync_results"]) this.#db.exec(`DELETE FROM ${t}`);
    })();
    this.#floor = 0;
    this.#groupOf.clear();
    this.#ownerOf.clear();
    this.#versions.clear();
    this.#lmidsOf.clear();
    this.#resultsOf.clear();
  }

  #drop(forget: () => void): void {
    forget();
    if (this.#depth > 0) this.#dropAtEnd.push(forget);
  }

  #dropGroup(clientGroupID: string | undefined): void {
    if (clientGroupID === undefined) return;
    this.#drop(() => {
      this.#lmidsOf.delete(clientGroupID);
      this.#resultsOf.delete(clientGroupID);
    });
  }

  /** The user's version: what the user's cookies are made of. */
  version(userID: string): number {
    const kept = this.#versions.get(userID);
    if (kept !== undefined) return kept;
    const row = statement(this.#db, "SELECT version FROM sync_user_versions WHERE user_id = ?").get(userID) as { version: number } | undefined;
    const version = row?.version ?? this.#floor;
    this.#versions.set(userID, version);
    return version;
  }

  /** A new version of the user; inside a mutation's transaction it commits with the mutation. */
  nextVersion(userID: string): number {
    const next = this.version(userID) + 1;
    statement(this.#db, "INSERT INTO sync_user_versions (user_id, version) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET version = excluded.version").run(userID, next);
    this.#drop(() => this.#versions.delete(userID));
    return next;
  }

  groupOwner(clientGroupID: string): string | undefined {
    const kept = this.#ownerOf.get(clientGroupID);
    if (kept !== undefined) return kept;
    const row = statement(this.#db, "SELECT user_id FROM sync_client_groups WHERE client_group_id = ?").get(clientGroupID) as
      | { user_id: string }
      | undefined;
    if (row) this.#ownerOf.set(clientGroupID, row.user_id);
    return row?.user_id;
  }

  /** Outside any transaction, so that what is kept is what committed. */
  bindGroup(clientGroupID: string, userID: string): void {
    statement(this.#db, "INSERT OR IGNORE INTO sync_client_groups (client_group_id, user_id) VALUES (?, ?)").run(clientGroupID, userID);
  }

  clientGroup(clientID: string): string | undefined {
    const kept = this.#groupOf.get(clientID);
    if (kept !== undefined) return kept;
    const row = statement(this.#db, "SELECT client_group_id FROM sync_clients WHERE client_id = ?").get(clientID) as
      | { client_group_id: string }
      | undefined;
    if (row) this.#groupOf.set(clientID, row.client_group_id);
    return row?.client_group_id;
  }

  /** Outside any transaction, as `bindGroup`. */
  bindClient(clientID: string, clientGroupID: string): void {
    statement(this.#db, "INSERT OR IGNORE INTO sync_clients (client_id, client_group_id) VALUES (?, ?)").run(clientID, clientGroupID);
    this.#dropGroup(clientGroupID);
  }

  lastMutationID(clientID: string): number {
    const row = statement(this.#db, "SELECT last_mutation_id FROM sync_clients WHERE client_id = ?").get(clientID) as
      | { last_mutation_id: number }
      | undefined;
    return row?.last_mutation_id ?? 0;
  }

  /** Inside the transaction that applied the mutation's rows; the change gets a version of the user's own. */
  recordMutation(userID: string, clientID: string, id: number, result: MutationResult): void {
    this.nextVersion(userID);
    statement(this.#db, "UPDATE sync_clients SET last_mutation_id = ? WHERE client_id = ?").run(id, clientID);
    statement(this.#db, "INSERT OR REPLACE INTO sync_results (client_id, mutation_id, result) VALUES (?, ?, ?)").run(clientID, id, JSON.stringify(result));
    this.#dropGroup(this.clientGroup(clientID));
  }

  /** Kept between writes: not to be changed. */
  lastMutationIDs(clientGroupID: string): Readonly<Record<string, number>> {
    const kept = this.#lmidsOf.get(clientGroupID);
    if (kept) return kept;
    const rows = statement(this.#db, "SELECT client_id, last_mutation_id FROM sync_clients WHERE client_group_id = ?").all(clientGroupID) as {
      client_id: string;
      last_mutation_id: number;
    }[];
    const lmids = Object.fromEntries(rows.map((r) => [r.client_id, r.last_mutation_id]));
    this.#lmidsOf.set(clientGroupID, lmids);
    return lmids;
  }

  /** Kept between writes: not to be changed. */
  results(clientGroupID: string): readonly StoredResult[] {
    const kept = this.#resultsOf.get(clientGroupID);
    if (kept) return kept;
    const rows = statement(
      this.#db,
      `SELECT r.client_id, r.mutation_id, r.result FROM sync_results r JOIN sync_clients c ON c.client_id = r.client_id
         WHERE c.client_group_id = ? ORDER BY r.client_id, r.mutation_id`,
    ).all(clientGroupID) as { client_id: string; mutation_id: number; result: string }[];
    const results = rows.map((r) => ({ clientID: r.client_id, id: r.mutation_id, result: JSON.parse(r.result) as MutationResult }));
    this.#resultsOf.set(clientGroupID, results);
    return results;
  }

  ackResults(clientID: string, upTo: number): void {
    statement(this.#db, "DELETE FROM sync_results WHERE client_id = ? AND mutation_id <= ?").run(clientID, upTo);
    this.#dropGroup(this.clientGroup(clientID));
  }

  deleteClient(clientID: string): void {
    this.#dropGroup(this.clientGroup(clientID));
    this.#groupOf.delete(clientID);
    this.transaction(() => {
      statement(this.#db, "DELETE FROM sync_results WHERE client_id = ?").run(clientID);
      statement(this.#db, "DELETE FROM sync_clients WHERE client_id = ?").run(clientID);
    });
  }

  /**
   * Runs `f` in a transaction shared with the other writes handed over before
   * it commits, in a savepoint of its own; settles with its outcome once the
   * transaction committed. `savepoint: false` for a write that undoes
   * nothing itself when it fails (one statement, or parts that each stand or
   * fall alone): a savepoint costs more than most statements it guards. Such
   * a write that throws takes the whole transaction down with it, every write
   * of it refused, since no savepoint can take back just its part.
   */
  commit<T>(f: () => T, { savepoint = true }: { savepoint?: boolean } = {}): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ run: f, savepoint, resolve: resolve as (v: unknown) => void, reject });
      if (this.#pending.length > 1) return;
      const since = performance.now() - this.#lastCommit;
      if (since < COMMIT_SPACING_MS) setTimeout(() => this.#flush(), COMMIT_SPACING_MS - since);
      else queueMicrotask(() => this.#flush());
    });
  }

  #flush(): void {
    const writes = this.#pending;
    this.#pending = [];
    this.#lastCommit = performance.now();
    const outcomes: { ok: boolean; value: unknown }[] = [];
    try {
      this.transaction(() => {
        for (const w of writes) {
          if (!w.savepoint) {
            outcomes.push({ ok: true, value: w.run() });
            continue;
          }
          try {
            outcomes.push({ ok: true, value: this.transaction(w.run) });
          } catch (e) {
            outcomes.push({ ok: false, value: e });
          }
        }
      });
    } catch (e) {
      for (const w of writes) w.reject(e);
      return;
    }
    writes.forEach((w, i) => (outcomes[i].ok ? w.resolve(outcomes[i].value) : w.reject(outcomes[i].value)));
  }

  /** Runs `f` in one SQLite transaction (a savepoint inside another). */
  transaction<T>(f: () => T): T {
    this.#depth++;
    try {
      return this.#db.transaction(f)();
    } finally {
      if (--this.#depth === 0) for (const forget of this.#dropAtEnd.splice(0)) forget();
    }
  }
}
