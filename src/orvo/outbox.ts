// Changes to tasks and habits kept per user beside the cache until a replica holds them, run
// through the mutators once a client for that user is live.
//
// A change runs once. The replica keeps a mutation it ran as pending in its stored commits and
// pushes it itself, from this client or any later client over the same replica; running the
// entry again after that would be a second change (a replayed update overwrites newer edits
// made elsewhere). So:
// - an entry goes as soon as a replica holds its mutation: a persist of the client's replica
//   began after its local run succeeded, the client has closed (closing persists), or the
//   server has answered it;
// - it runs again only when no replica can hold it: its local run was refused, or the client
//   it ran on went before persisting (killed, its page reloaded, or its replica dropped);
// - each entry has one owner, the page or app process that made it, and only the owner runs
//   it. An entry whose owner is gone (an earlier process, a closed tab) is taken over under a
//   lock, so two tabs of one user never both run it;
// - an entry taken over from an earlier page may have reached the server just before that page
//   went (a reload right after a change), so it waits until the server's rows of its table are
//   in, and an insert whose row is already there has landed and goes without running; when the
//   server cannot be reached it runs at once, so that the change shows.
// Each entry is a key of its own, so tabs writing at once never lose each other's entries.

import { cache, cacheStorage } from "../lib/cache";
import { mustGetMutator } from "../../sync/client";
import type { MutationOutcome, OrvoClient } from "./live";
import { mutators } from "./mutators";

export type MutatorName = "task.insert" | "task.update" | "task.delete" | "habit.insert" | "habit.update" | "habit.delete";

export interface OutboxEntry {
  readonly id: string;
  readonly name: MutatorName;
  readonly args: Record<string, unknown>;
  /** The page or process that runs it; absent in entries written before owners existed. */
  readonly owner?: string;
}

const legacyKeyOf = (userID: string) => `orvo-outbox:${userID}`;
const prefixOf = (userID: string) => `orvo-outbox:${userID}:`;

/** This page's (or app process's) id, fresh at every load. */
export const OUTBOX_OWNER = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;
let counter = 0;

// ---- owners ----

interface LockManagerLike {
  request(name: string, options: { mode: "exclusive" }, callback: () => Promise<unknown>): Promise<unknown>;
  query(): Promise<{ held?: readonly { name?: string }[] }>;
}

const OWNER_LOCK = "vantry-outbox-owner:";

function webLocks(): LockManagerLike | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === "function" && typeof locks.query === "function" ? locks : undefined;
}

let ownerLockHeld = false;
/** A page holds its owner lock while it lives; the browser frees it when the page goes. */
function holdOwnerLock(locks: LockManagerLike): void {
  if (ownerLockHeld) return;
  ownerLockHeld = true;
  void locks.request(OWNER_LOCK + OUTBOX_OWNER, { mode: "exclusive" }, () => new Promise(() => {})).catch(() => {});
}

// ---- storage ----

function isEntry(e: unknown): e is OutboxEntry {
  return typeof e === "object" && e !== null && typeof (e as OutboxEntry).id === "string" && typeof (e as OutboxEntry).name === "string" && typeof (e as OutboxEntry).args === "object";
}

/** Entries of the single list an earlier version kept become keys of their own, owned by nobody. */
function migrateLegacy(userID: string): void {
  const value = cacheStorage.getItem<unknown>(legacyKeyOf(userID));
  if (value === null) return;
  if (Array.isArray(value)) {
    value.filter(isEntry).forEach((e, i) => {
      const id = `0${i.toString(36).padStart(6, "0")}-${e.id}`;
      cacheStorage.setItem(prefixOf(userID) + id, { id, name: e.name, args: e.args });
    });
  }
  cache.remove(legacyKeyOf(userID));
}

export function readOutbox(userID: string): OutboxEntry[] {
  migrateLegacy(userID);
  const prefix = prefixOf(userID);
  const entries: OutboxEntry[] = [];
  for (const key of cache.getAllKeys().filter((k) => k.startsWith(prefix)).sort()) {
    const value = cacheStorage.getItem<unknown>(key);
    if (isEntry(value) && prefix + value.id === key) entries.push(value);
  }
  return entries;
}

export function queueChange(userID: string, name: MutatorName, args: Record<string, unknown>): void {
  const locks = webLocks();
  if (locks) holdOwnerLock(locks);
  // Ids sort in the order the changes were made.
  const id = `${Date.now().toString(36).padStart(9, "0")}${(counter++).toString(36).padStart(6, "0")}-${OUTBOX_OWNER}`;
  cacheStorage.setItem(prefixOf(userID) + id, { id, name, args, owner: OUTBOX_OWNER });
}

function removeEntry(userID: string, id: string): void {
  cache.remove(prefixOf(userID) + id);
}

/** Deletes the user's queued changes (a full sign-out). */
export function clearOutbox(userID: string): void {
  cache.remove(legacyKeyOf(userID));
  const prefix = prefixOf(userID);
  for (const key of cache.getAllKeys()) if (key.startsWith(prefix)) cache.remove(key);
}

// ---- runs ----

type Run = {
  readonly client: OrvoClient;
  readonly userID: string;
  /** "local": handed to the client; "ran": on its replica in memory, not yet in storage. */
  phase: "local" | "ran";
  /** When its local run was known to have succeeded. */
  ranAt: number;
};

// Entries this page has handed to a client, by id, until they go or may run again.
const runs = new Map<string, Run>();

interface Watched {
  readonly userID: string;
  readonly stop: () => void;
  /** The ids of the server's rows, per table, once the client has them. */
  readonly confirmed: Map<"task" | "habit", ReadonlySet<string>>;
  /** A connect attempt has failed since the client was built. */
  unreachable: boolean;
}

// Entries this page took over from an earlier one.
const takenOver = new Set<string>();

const tableOf = (name: string): "task" | "habit" => (name.startsWith("task.") ? "task" : "habit");

/** The client has the server's rows of a table: entries taken over for it may run now. */
export function outboxConfirmed(client: OrvoClient, table: "task" | "habit", ids: ReadonlySet<string>): void {
  const w = watched.get(client);
  if (!w) return;
  const first = !w.confirmed.has(table);
  w.confirmed.set(table, ids);
  if (first) flushOutbox(client, w.userID);
}
const watched = new WeakMap<OrvoClient, Watched>();

const label = (name: string) => (name.startsWith("task.") ? "tasks" : "habits");

function done(id: string, run: Run): void {
  if (runs.get(id) !== run) return;
  runs.delete(id);
  removeEntry(run.userID, id);
}

function again(id: string, run: Run): void {
  if (runs.get(id) === run) runs.delete(id);
}

function settleLocal(id: string, run: Run, entry: OutboxEntry, outcome: MutationOutcome): void {
  if (outcome.type === "success") {
    if (runs.get(id) === run) {
      run.phase = "ran";
      run.ranAt = Date.now();
    }
    return;
  }
  if (outcome.error.type === "app") {
    // Refused by the mutator itself (its arguments, or the row): running it again gives the same.
    console.warn(`[${label(entry.name)}] queued change "${entry.name}" dropped:`, outcome.error);
    done(id, run);
    return;
  }
  // Refused by the client (offline, closing): it never reached the replica.
  again(id, run);
}

function settleServer(id: string, run: Run, entry: OutboxEntry, outcome: MutationOutcome): void {
  if (outcome.type === "success") return done(id, run);
  if (outcome.error.type === "app") {
    console.warn(`[${label(entry.name)}] mutator "${entry.name}" rejected:`, outcome.error);
    return done(id, run);
  }
  // The connection failed before the answer: what the replica holds is pushed again by it.
}

function onPersisted(client: OrvoClient, startedAt: number | undefined): void {
  if (startedAt === undefined) return;
  for (const [id, run] of [...runs]) {
    // A persist that began in the same millisecond may have read the head before the commit.
    if (run.client === client && run.phase === "ran" && startedAt > run.ranAt) done(id, run);
  }
}

/**
 * Starts running the user's entries through this client: now, whenever its connection is
 * back, and as each of its persists lands. Called once per client, when it is built.
 */
export function watchOutbox(client: OrvoClient, userID: string): void {
  if (watched.has(client)) return;
  const stopPersists = client.onPersisted?.((startedAt) => onPersisted(client, startedAt)) ?? (() => {});
  const w: Watched = {
    userID,
    confirmed: new Map(),
    unreachable: false,
    stop: () => {
      stopPersists();
      stopState();
    },
  };
  const stopState = client.connection.state.subscribe((state) => {
    // A failed attempt: the earlier page could not have reached the server either, most
    // likely, and its changes must show now rather than once the server is back.
    if (state.name === "closed") return;
    if (state.name !== "connected" && (state as { reason?: unknown }).reason !== undefined && !w.unreachable) w.unreachable = true;
    else if (state.name !== "connected") return;
    flushOutbox(client, userID);
  });
  watched.set(client, w);
  flushOutbox(client, userID);
}

/**
 * The client is going. What ran on it is held by its replica once its close has persisted;
 * with the replica dropped, or the close failed, no replica holds it and it runs again.
 */
export function releaseOutbox(client: OrvoClient, closed: Promise<unknown>, replicaDropped: boolean): void {
  watched.get(client)?.stop();
  watched.delete(client);
  for (const [id, run] of [...runs]) {
    if (run.client !== client) continue;
    if (run.phase === "local" || replicaDropped) again(id, run);
    else closed.then(() => done(id, run), () => again(id, run));
  }
}

function takeOver(userID: string, entry: OutboxEntry): void {
  cacheStorage.setItem(prefixOf(userID) + entry.id, { ...entry, owner: OUTBOX_OWNER });
  takenOver.add(entry.id);
}

let adopting: Promise<void> | null = null;

/** Takes over, under one lock for every tab, the entries whose owner is no longer alive. */
function adoptOrphans(locks: LockManagerLike, client: OrvoClient, userID: string): void {
  if (adopting) return;
  let adopted = 0;
  adopting = locks
    .request(`vantry-outbox:${userID}`, { mode: "exclusive" }, async () => {
      const held = new Set(((await locks.query()).held ?? []).map((l) => l.name));
      for (const entry of readOutbox(userID)) {
        if (entry.owner === OUTBOX_OWNER || (entry.owner !== undefined && held.has(OWNER_LOCK + entry.owner))) continue;
        takeOver(userID, entry);
        adopted++;
      }
    })
    .then(
      () => {
        adopting = null;
        if (adopted > 0 && watched.has(client)) flushOutbox(client, userID);
      },
      (error) => {
        adopting = null;
        console.warn("[Orvo] taking over queued changes failed:", error);
      },
    );
}

/** Runs this page's queued changes of the user, oldest first, through the live client. */
export function flushOutbox(client: OrvoClient, userID: string): void {
  const locks = webLocks();
  if (locks) holdOwnerLock(locks);
  let orphans = false;
  for (const entry of readOutbox(userID)) {
    if (runs.has(entry.id)) continue;
    if (entry.owner !== OUTBOX_OWNER) {
      // Without Web Locks there is one process, and every other owner is an earlier one.
      if (locks) {
        orphans = true;
        continue;
      }
      takeOver(userID, entry);
    }
    if (takenOver.has(entry.id)) {
      const w = watched.get(client);
      const rows = w?.confirmed.get(tableOf(entry.name));
      if (!rows && !w?.unreachable) continue;
      takenOver.delete(entry.id);
      if (rows && entry.name.endsWith(".insert") && rows.has(String(entry.args.id))) {
        removeEntry(userID, entry.id);
        continue;
      }
    }
    run(client, userID, entry);
  }
  if (orphans && locks) adoptOrphans(locks, client, userID);
}

function run(client: OrvoClient, userID: string, entry: OutboxEntry): void {
  let result;
  try {
    result = client.mutate(mustGetMutator(mutators, entry.name)(entry.args));
  } catch (error) {
    console.warn(`[${label(entry.name)}] mutator "${entry.name}" threw:`, error);
    removeEntry(userID, entry.id);
    return;
  }
  const r: Run = { client, userID, phase: "local", ranAt: 0 };
  runs.set(entry.id, r);
  result.client.then(
    (outcome) => settleLocal(entry.id, r, entry, outcome),
    () => again(entry.id, r),
  );
  result.server.then(
    (outcome) => settleServer(entry.id, r, entry, outcome),
    (reason) => console.warn(`[${label(entry.name)}] mutator "${entry.name}" failed:`, reason),
  );
}
