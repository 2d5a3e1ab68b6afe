// The sync server's own state, in the shared database beside the app's rows:
// its version, which user owns each client group and which group each client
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
// under load, it waits for the end of the event loop's turn and shares that commit.
const COMMIT_SPACING_MS = 2;

type PendingWrite = { run: () => unknown; resolve: (v: unknown) => void; reject: (e: unknown) => void };

export class Bookkeeping {
  readonly #db: Db;
  // This process is the only writer of these tables: the version is read once,
  // and a client's group and a group's owner, which never change once bound, are kept.
  #version: number;
  readonly #groupOf = new Map<string, string>();
  readonly #ownerOf = new Map<string, string>();
  #pending: PendingWrite[] = [];
  #lastCommit = -Infinity;
  /** The change keys applied per user, written in the same transactions as the mutations. */
  readonly changeKeys: ChangeKeys;

  constructor(db: Db, changeKeysPerUser?: number) {
    this.#db = db;
    db.exec(SCHEMA);
    this.changeKeys = new ChangeKeys(db, changeKeysPerUser);
    const row = statement(db, "SELECT value FROM sync_meta WHERE key = 'version'").get() as { value: number } | undefined;
    this.#version = row?.value ?? 0;
  }

  /** Forgets everything, as a server that lost its state would. */
  clear(): void {
    this.#db.transaction(() => {
      for (const t of ["sync_meta", "sync_client_groups", "sync_clients", "sync_results"]) this.#db.exec(`DELETE FROM ${t}`);
      this.changeKeys.clear();
    })();
    this.#version = 0;
    this.#groupOf.clear();
    this.#ownerOf.clear();
  }

  version(): number {
    return this.#version;
  }

  /** A new version; inside a mutation's transaction it commits with the mutation. */
  nextVersion(): number {
    const next = this.#version + 1;
    statement(this.#db, "INSERT INTO sync_meta (key, value) VALUES ('version', ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value").run(next);
    this.#version = next;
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
  }

  lastMutationID(clientID: string): number {
    const row = statement(this.#db, "SELECT last_mutation_id FROM sync_clients WHERE client_id = ?").get(clientID) as
      | { last_mutation_id: number }
      | undefined;
    return row?.last_mutation_id ?? 0;
  }

  /** Inside the transaction that applied the mutation's rows; the change gets a version of its own. */
  recordMutation(clientID: string, id: number, result: MutationResult): void {
    this.nextVersion();
    statement(this.#db, "UPDATE sync_clients SET last_mutation_id = ? WHERE client_id = ?").run(id, clientID);
    statement(this.#db, "INSERT OR REPLACE INTO sync_results (client_id, mutation_id, result) VALUES (?, ?, ?)").run(clientID, id, JSON.stringify(result));
  }

  lastMutationIDs(clientGroupID: string): Record<string, number> {
    const rows = statement(this.#db, "SELECT client_id, last_mutation_id FROM sync_clients WHERE client_group_id = ?").all(clientGroupID) as {
      client_id: string;
      last_mutation_id: number;
    }[];
    return Object.fromEntries(rows.map((r) => [r.client_id, r.last_mutation_id]));
  }

  results(clientGroupID: string): StoredResult[] {
    const rows = statement(
      this.#db,
      `SELECT r.client_id, r.mutation_id, r.result FROM sync_results r JOIN sync_clients c ON c.client_id = r.client_id
         WHERE c.client_group_id = ? ORDER BY r.client_id, r.mutation_id`,
    ).all(clientGroupID) as { client_id: string; mutation_id: number; result: string }[];
    return rows.map((r) => ({ clientID: r.client_id, id: r.mutation_id, result: JSON.parse(r.result) as MutationResult }));
  }

  ackResults(clientID: string, upTo: number): void {
    statement(this.#db, "DELETE FROM sync_results WHERE client_id = ? AND mutation_id <= ?").run(clientID, upTo);
  }

  deleteClient(clientID: string): void {
    this.#groupOf.delete(clientID);
    this.#db.transaction(() => {
      statement(this.#db, "DELETE FROM sync_results WHERE client_id = ?").run(clientID);
      statement(this.#db, "DELETE FROM sync_clients WHERE client_id = ?").run(clientID);
    })();
  }

  /**
   * Runs `f` in a transaction shared with the other writes handed over before
   * it commits, in a savepoint of its own; settles with its outcome once the
   * transaction committed.
   */
  commit<T>(f: () => T): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      this.#pending.push({ run: f, resolve: resolve as (v: unknown) => void, reject });
      if (this.#pending.length > 1) return;
      if (performance.now() - this.#lastCommit < COMMIT_SPACING_MS) setImmediate(() => this.#flush());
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

  /** Runs `f` in one SQLite transaction; the version read back if it rolls back. */
  transaction<T>(f: () => T): T {
    const before = this.#version;
    try {
      return this.#db.transaction(f)();
    } catch (e) {
      this.#version = before;
      throw e;
    }
  }
}
