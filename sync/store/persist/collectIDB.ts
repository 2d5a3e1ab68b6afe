// Dropping replica databases: the collector of stale ones and the droppers
// the client and the app call.
import { initBgIntervalProcess } from "../process";
import { getKVStoreProvider } from "../kv";
import { fallbackStoreProvider, isFallbackStore } from "../kv";
import { withRead, withWrite } from "../dag";
import { type DagStore } from "../dag";
import { clientGroupHasPendingMutations, getClientGroups, getClients } from "./clients";
import { StoreImpl } from "../dag";
import type { OnClientsDeleted } from "./clientGC";
import { addDeletedClients, getDeletedClients, mergeDeletedClients, normalizeDeletedClients, type DeletedClients } from "./deletedClients";
import { type KVStoreProvider } from "../kv";
import { memStoreProvider } from "../kv";
import { type StorageFailureError } from "../kv";
import { IDBDatabasesStore, getIDBDatabasesDBName, type IndexedDBDatabase } from "./dbRegistry";
import { InvalidRefCountError, assertHash, newRandomHash } from "../dag";
import { createLogContext, type LogContext, type LogLevel, type LogSink } from "../../shared";

export const INITIAL_COLLECT_IDB_DELAY = 300_000;
export const COLLECT_IDB_INTERVAL = 43_200_000;

// ---------------------------------------------------------------------------
// Databases open in this process

const openInProcess = new Map<string, number>();

/**
 * Marks a database as open by an instance of this process until the returned
 * function runs. The collector never drops such a database, whatever the
 * heartbeats say (a wall clock set forward would make them look old).
 */
export function markDatabaseOpen(idbName: string): () => void {
  // Counts marks instead of storing a flag: with two instances open, the first release lowers 2 to
  // 1 and the database stays marked.
  openInProcess.set(idbName, (openInProcess.get(idbName) ?? 0) + 1);
  let done = false;
  return () => {
    // Releasing twice must not take away another instance's mark.
    if (done) return;
    done = true;
    const n = (openInProcess.get(idbName) ?? 1) - 1;
    // The entry is removed at zero because isOpenInProcess tests for presence, not for the count.
    if (n <= 0) openInProcess.delete(idbName);
    else openInProcess.set(idbName, n);
  };
}

function isOpenInProcess(idbName: string): boolean {
  return openInProcess.has(idbName);
}

// ---------------------------------------------------------------------------
// Collector

export type MakeChunkStore = (name: string) => DagStore;

export function initCollectIDBDatabases(
  idbDatabasesStore: IDBDatabasesStore,
  kvDropStore: KVStoreProvider,
  collectInterval: number,
  initialCollectDelay: number,
  maxAge: number,
  enableMutationRecovery: boolean,
  onClientsDeleted: OnClientsDeleted,
  lc: LogContext,
  signal: AbortSignal,
  makeChunkStore: MakeChunkStore,
  onStorageFailure?: (failure: StorageFailureError) => void,
  now: () => number = Date.now,
): void {
  let initial = true;
  initBgIntervalProcess(
    "CollectIDBDatabases",
    async () => {
      await collectIDBDatabases(
        idbDatabasesStore,
        now(),
        maxAge,
        kvDropStore,
        enableMutationRecovery,
        onClientsDeleted,
        makeChunkStore,
        lc,
      );
    },
    () => {
      // The first call gives the initial delay and later calls the regular interval, so the flag
      // has to outlive the single call.
      if (initial) {
        initial = false;
        return initialCollectDelay;
      }
      return collectInterval;
    },
    lc,
    signal,
    onStorageFailure,
  );
}

/**
 * Outcome for one database: skip leaves it untouched, keep lets it receive the deleted clients of
 * others, and collect marks it for dropping and carries the clients that go with it.
 */
type Decision =
  | { readonly kind: "skip" }
  | { readonly kind: "keep"; readonly store: DagStore }
  | { readonly kind: "collect"; readonly store: DagStore; readonly deleted: DeletedClients };

/**
 * Chooses from the registry entry first and then from one read transaction on the store. The store
 * goes into opened before the first read, so the caller can close it even when reading fails.
 */
async function decide(
  db: IndexedDBDatabase,
  now: number,
  maxAge: number,
  enableMutationRecovery: boolean,
  makeChunkStore: MakeChunkStore,
  opened: DagStore[],
): Promise<Decision> {
  // Has to come before makeChunkStore: version 8 is skipped unopened, 5 to 7 are read, and 4
  // throws.
  if (db.braxenFormatVersion > 7) return { kind: "skip" };
  if (db.braxenFormatVersion !== 5 && db.braxenFormatVersion !== 6 && db.braxenFormatVersion !== 7) {
    throw new Error(`Expected braxenFormatVersion to be DD31, V6, or V7, got ${db.braxenFormatVersion}`);
  }
  const store = makeChunkStore(db.name);
  opened.push(store);
  const openHere = isOpenInProcess(db.name);
  return withRead(store, async (read): Promise<Decision> => {
    // Comes after the store is made, because a kept database still has to receive deleted clients.
    if (openHere) return { kind: "keep", store };
    if (enableMutationRecovery) {
      for (const group of (await getClientGroups(read)).values()) {
        if (clientGroupHasPendingMutations(group)) return { kind: "keep", store };
      }
    }
    const clients = await getClients(read);
    for (const client of clients.values()) {
      // One young client is enough to keep the database. Reaching maxAge exactly counts as old
      // here, unlike in gcClients: with 172_800_000, an age of 172_799_999 still keeps it. A
      // database without clients falls through and is collected.
      if (now - client.heartbeatTimestampMs < maxAge) return { kind: "keep", store };
    }
    // Starts from the deletions this database had recorded itself, which would otherwise be lost
    // with it.
    const deleted = [...(await getDeletedClients(read))];
    for (const [clientID, client] of clients) deleted.push({ clientGroupID: client.clientGroupID, clientID });
    return { kind: "collect", store, deleted };
  });
}

/**
 * Decides for all databases, drops the stale ones, then adds their clients to the deleted-clients
 * list of the kept ones and tells the callback. If a decision fails, nothing is dropped. Failed
 * drops and writes do not stop the rest; the first such error is thrown at the end.
 */
export async function collectIDBDatabases(
  idbDatabasesStore: IDBDatabasesStore,
  now: number,
  maxAge: number,
  kvDropStore: KVStoreProvider,
  enableMutationRecovery: boolean,
  onClientsDeleted: OnClientsDeleted,
  makeChunkStore: MakeChunkStore = (name) => new StoreImpl(kvDropStore.create(name), newRandomHash, assertHash),
  lc?: LogContext,
): Promise<void> {
  const databases = Object.values(await idbDatabasesStore.getDatabases());
  const opened: DagStore[] = [];
  try {
    // Waits for all decisions even if one fails, so none of these reads is still running when the
    // finally block closes the stores.
    const settled = await Promise.allSettled(
      databases.map(async (db) => {
        const d = await decide(db, now, maxAge, enableMutationRecovery, makeChunkStore, opened);
        return [db, d] as const;
      }),
    );
    const decisions = settled.map((r) => {
      if (r.status === "rejected") throw r.reason;
      return r.value;
    });

    const collectable = decisions.filter(([, d]) => d.kind === "collect");
    const { dropped, errors } = await dropDatabases(
      idbDatabasesStore,
      collectable.map(([db]) => db.name),
      (name) => kvDropStore.drop(name),
    );
    const droppedSet = new Set(dropped);
    const failures: unknown[] = [...errors];

    // Only the clients of databases that are gone count as removed.
    let gathered: DeletedClients = [];
    for (const [db, d] of collectable) {
      if (d.kind === "collect" && droppedSet.has(db.name)) gathered = [...gathered, ...d.deleted];
    }
    gathered = normalizeDeletedClients(gathered);

    if (gathered.length > 0) {
      let merged = gathered;
      // Runs after the drops, since until then it is unknown whose clients are gone. Each write
      // also gives back what that database had recorded before, so the callback gets the union.
      for (const [db, d] of decisions) {
        if (d.kind !== "keep") continue;
        try {
          const result = await withWrite(d.store, (write) => addDeletedClients(write, gathered));
          merged = mergeDeletedClients(merged, result);
        } catch (e) {
          // This store misses the update without failing the run or being logged; the others still
          // get theirs.
          if (e instanceof InvalidRefCountError) continue;
          lc?.error?.(`Failed to add deleted clients to ${db.name}`, e);
          failures.push(e);
        }
      }
      await onClientsDeleted(normalizeDeletedClients(merged));
    }

    // Thrown after the callback, so a partial failure does not hold back the report. Drop errors
    // stand before write errors in the list.
    if (failures.length > 0) throw failures[0];
  } finally {
    // Comes last, as the kept stores are written to above. A failing close is ignored and does not
    // hide an earlier error.
    await Promise.allSettled(opened.map((s) => s.close()));
  }
}

// ---------------------------------------------------------------------------
// Droppers

export interface DropOptions {
  readonly kvStore?: "idb" | "mem" | KVStoreProvider;
  readonly logLevel?: LogLevel;
  readonly logSinks?: LogSink[];
}

export interface DropOutcome {
  readonly dropped: string[];
  readonly errors: unknown[];
}

/**
 * A place to drop from; drops says whether a name is to be dropped there.
 */
interface DropTarget {
  readonly provider: KVStoreProvider;
  readonly drops: (name: string) => boolean;
}

/**
 * With "mem" the in-memory stores are the sole target. Otherwise the chosen provider is one,
 * preceded by the fallback stores when the registry itself has a fallback.
 */
function dropTargets(options: DropOptions | undefined, lc: LogContext): DropTarget[] {
  if (options?.kvStore === "mem") return [{ provider: memStoreProvider, drops: () => true }];
  const targets: DropTarget[] = [];
  if (isFallbackStore(getIDBDatabasesDBName())) {
    targets.push({ provider: fallbackStoreProvider, drops: (name) => isFallbackStore(name) });
  }
  targets.push({ provider: getKVStoreProvider(options?.kvStore), drops: () => true });
  return targets;
}

function dropperLogContext(options: DropOptions | undefined, key: string): LogContext {
  return createLogContext(options?.logLevel, options?.logSinks, [[key]]);
}

async function closeQuietly(store: IDBDatabasesStore): Promise<void> {
  try {
    await store.close();
  } catch {
    // A failing close of the registry changes nothing about what was dropped.
  }
}

export async function dropDatabaseInternal(
  name: string,
  idbDatabasesStore: IDBDatabasesStore,
  drop: (name: string) => Promise<void>,
): Promise<void> {
  // The order matters: if the drop rejects, the registry entry remains and the database can still
  // be found later.
  await drop(name);
  await idbDatabasesStore.deleteDatabases([name]);
}

/**
 * Starts all drops together and resolves even when some fail. allSettled keeps the order of names,
 * so index i links a result to its name.
 */
export async function dropDatabases(
  idbDatabasesStore: IDBDatabasesStore,
  names: readonly string[],
  drop: (name: string) => Promise<void>,
): Promise<DropOutcome> {
  const results = await Promise.allSettled(names.map((n) => dropDatabaseInternal(n, idbDatabasesStore, drop)));
  const dropped: string[] = [];
  const errors: unknown[] = [];
  results.forEach((r, i) => {
    if (r.status === "fulfilled") dropped.push(names[i]);
    else errors.push(r.reason);
  });
  return { dropped, errors };
}

/**
 * Drops the name from the targets that accept it, without looking it up in the registry first. A
 * failing drop rejects and later targets are not tried, unlike in dropMatchingDatabases, which
 * collects such errors.
 */
export async function dropDatabase(name: string, options?: DropOptions): Promise<void> {
  const lc = dropperLogContext(options, "dropDatabase");
  for (const target of dropTargets(options, lc)) {
    if (!target.drops(name)) continue;
    const registry = new IDBDatabasesStore((n) => target.provider.create(n), lc);
    try {
      await dropDatabaseInternal(name, registry, (n) => target.provider.drop(n));
    } finally {
      await closeQuietly(registry);
    }
  }
}

export async function dropMatchingDatabases(
  predicate: (db: IndexedDBDatabase) => boolean,
  options?: DropOptions,
): Promise<DropOutcome> {
  const lc = dropperLogContext(options, "dropDatabases");
  // A name can be dropped in more than one target; the set reports it once.
  const dropped = new Set<string>();
  const errors: unknown[] = [];
  for (const target of dropTargets(options, lc)) {
    const registry = new IDBDatabasesStore((n) => target.provider.create(n), lc);
    try {
      // A registry that cannot be read rejects the whole call; just the failures of single drops
      // are collected in errors.
      const dbs = Object.values(await registry.getDatabases());
      const names = dbs.filter((db) => predicate(db) && target.drops(db.name)).map((db) => db.name);
      const outcome = await dropDatabases(registry, names, (n) => target.provider.drop(n));
      for (const n of outcome.dropped) dropped.add(n);
      errors.push(...outcome.errors);
    } finally {
      await closeQuietly(registry);
    }
  }
  return { dropped: [...dropped], errors };
}

export function dropAllDatabases(options?: DropOptions): Promise<DropOutcome> {
  return dropMatchingDatabases(() => true, options);
}
