// The sync server's own state, in the shared database beside the app's rows:
// each user's version, which user owns each client group and which group each client
// belongs to, the last mutation id of each client, and the mutation results
// not yet acknowledged. A restart without state empties these tables only.
// Writes of many pushes that arrive together commit in one transaction, so
// that the disk's sync is paid once for all of them.
import type { Db } from "../api/db";
import type { MutationResult } from "../../sync/client/protocol";
import { statement } from "./statements";
import { ChangeKeys } from "./changeKeys";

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

// Versions a user's stored ceiling runs ahead of the last one given.
const VERSION_BLOCK = 1000;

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
  // What every push and poke reads, kept in memory and changed by each write as
  // it runs, as SQLite's own reads inside the transaction would see it. A
  // transaction or savepoint that rolls back forgets what its writes touched,
  // so that the next read is the database's again.
  readonly #versions = new Map<string, { version: number; ceiling: number }>();
  readonly #lmidOf = new Map<string, number>();
  readonly #lmidsOf = new Map<string, Readonly<Record<string, number>>>();
  readonly #resultsOf = new Map<string, readonly StoredResult[]>();
  // Per open transaction, innermost last: what to forget if it rolls back.
  readonly #undo: (() => void)[][] = [];
  #pending: PendingWrite[] = [];
  #lastCommit = -Infinity;
  /** The change keys applied per user, written in the same transactions as the mutations. */
  readonly changeKeys: ChangeKeys;

  constructor(db: Db, changeKeysPerUser?: number) {
    this.#db = db;
    db.exec(SCHEMA);
    this.changeKeys = new ChangeKeys(db, changeKeysPerUser);
    const row = statement(db, "SELECT value FROM sync_meta WHERE key = 'version'").get() as { value: number } | undefined;
    this.#floor = row?.value ?? 0;
  }

  /** Forgets everything, as a server that lost its state would. */
  clear(): void {
    this.#db.transaction(() => {
      for (const t of ["sync_meta", "sync_user_versions", "sync_client_groups", "sync_clients", "sync_results"]) this.#db.exec(`DELETE FROM ${t}`);
      this.changeKeys.clear();
    })();
    this.#floor = 0;
    this.#groupOf.clear();
    this.#ownerOf.clear();
    this.#versions.clear();
    this.#lmidOf.clear();
    this.#lmidsOf.clear();
    this.#resultsOf.clear();
  }

  /** A write inside a transaction changed what `forget` drops: dropped if the transaction rolls back. */
  #touched(forget: () => void): void {
    this.#undo.at(-1)?.push(forget);
  }

  #touchedGroup(clientGroupID: string): void {
    this.#touched(() => {
      this.#lmidsOf.delete(clientGroupID);
      this.#resultsOf.delete(clientGroupID);
    });
  }

  #versionOf(userID: string): { version: number; ceiling: number } {
    let kept = this.#versions.get(userID);
    if (!kept) {
      const row = statement(this.#db, "SELECT version FROM sync_user_versions WHERE user_id = ?").get(userID) as { version: number } | undefined;
      // Any version up to the stored one may have gone out in a cookie.
      const ceiling = row?.version ?? this.#floor;
      this.#versions.set(userID, (kept = { version: ceiling, ceiling }));
    }
    return kept;
  }

  /** The user's version: what the user's cookies are made of. */
  version(userID: string): number {
    return this.#versionOf(userID).version;
  }

  /**
   * A new version of the user. What is stored is a ceiling a block of
   * versions ahead, written once per block: no cookie ever goes past it, and
   * after a restart the user's versions go on from it.
   */
  nextVersion(userID: string): number {
    const kept = this.#versionOf(userID);
    const next = kept.version + 1;
    if (next > kept.ceiling) {
      const ceiling = next + VERSION_BLOCK - 1;
      statement(this.#db, "INSERT INTO sync_user_versions (user_id, version) VALUES (?, ?) ON CONFLICT(user_id) DO UPDATE SET version = excluded.version").run(userID, ceiling);
      kept.ceiling = ceiling;
      this.#touched(() => this.#versions.delete(userID));
    }
    kept.version = next;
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
    const { changes } = statement(this.#db, "INSERT OR IGNORE INTO sync_clients (client_id, client_group_id) VALUES (?, ?)").run(clientID, clientGroupID);
    if (changes === 0) return;
    this.#lmidOf.set(clientID, 0);
    const lmids = this.#lmidsOf.get(clientGroupID);
    if (lmids) this.#lmidsOf.set(clientGroupID, { ...lmids, [clientID]: 0 });
    this.#touched(() => this.#lmidOf.delete(clientID));
    this.#touchedGroup(clientGroupID);
  }

  lastMutationID(clientID: string): number {
    const kept = this.#lmidOf.get(clientID);
    if (kept !== undefined) return kept;
    const row = statement(this.#db, "SELECT last_mutation_id FROM sync_clients WHERE client_id = ?").get(clientID) as
      | { last_mutation_id: number }
      | undefined;
    // A client not bound yet is not kept: its binding will say.
    if (row) this.#lmidOf.set(clientID, row.last_mutation_id);
    return row?.last_mutation_id ?? 0;
  }

  /** Inside the transaction that applied the mutation's rows; the change gets a version of the user's own. */
  recordMutation(userID: string, clientID: string, id: number, result: MutationResult): void {
    this.nextVersion(userID);
    const { changes } = statement(this.#db, "UPDATE sync_clients SET last_mutation_id = ? WHERE client_id = ?").run(id, clientID);
    statement(this.#db, "INSERT OR REPLACE INTO sync_results (client_id, mutation_id, result) VALUES (?, ?, ?)").run(clientID, id, JSON.stringify(result));
    this.#touched(() => this.#lmidOf.delete(clientID));
    if (changes === 0) return;
    this.#lmidOf.set(clientID, id);
    const group = this.clientGroup(clientID);
    if (group === undefined) return;
    this.#touchedGroup(group);
    const lmids = this.#lmidsOf.get(group);
    if (lmids) this.#lmidsOf.set(group, { ...lmids, [clientID]: id });
    const results = this.#resultsOf.get(group);
    if (results) {
      const kept = results.filter((r) => r.clientID !== clientID || r.id !== id);
      kept.push({ clientID, id, result });
      // The order of the stored results' read.
      kept.sort((a, b) => (a.clientID < b.clientID ? -1 : a.clientID > b.clientID ? 1 : a.id - b.id));
      this.#resultsOf.set(group, kept);
    }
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
    const group = this.clientGroup(clientID);
    if (group === undefined) return;
    this.#touchedGroup(group);
    const results = this.#resultsOf.get(group);
    if (results) this.#resultsOf.set(group, results.filter((r) => r.clientID !== clientID || r.id > upTo));
  }

  deleteClient(clientID: string): void {
    const group = this.clientGroup(clientID);
    this.transaction(() => {
      statement(this.#db, "DELETE FROM sync_results WHERE client_id = ?").run(clientID);
      statement(this.#db, "DELETE FROM sync_clients WHERE client_id = ?").run(clientID);
    });
    const forget = () => {
      this.#groupOf.delete(clientID);
      this.#lmidOf.delete(clientID);
      if (group === undefined) return;
      this.#lmidsOf.delete(group);
      this.#resultsOf.delete(group);
    };
    forget();
    this.#touched(forget);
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
            // SQLite took the whole transaction back with it (a full disk): the writes after would each commit alone.
            if (!this.#db.inTransaction) throw e;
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
    this.#undo.push([]);
    let committed = false;
    try {
      const value = this.#db.transaction(f)();
      committed = true;
      return value;
    } finally {
      const mine = this.#undo.pop() ?? [];
      // A savepoint that stood may still go with the transaction around it.
      if (committed) this.#undo.at(-1)?.push(...mine);
      else for (const forget of mine) forget();
    }
  }
}
