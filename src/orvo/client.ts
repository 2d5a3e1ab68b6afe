// The app's one sync client: built for the signed-in user, handed each new token, closed
// when the user or token goes, rebuilt with a fresh replica when its stored state is lost,
// and its replica dropped at sign-out. Nothing else in the app creates, closes or drops
// anything of the sync engine.

import type { KVStoreProvider } from "../../sync/client";
import { ORVO_CACHE_URL } from "../lib/config";
import { ORVO_CACHE_URL_SETTING, defaultEngine, type OrvoClientOptions, type OrvoEngine } from "./engine";
import { getOrvo, getOrvoUserID, setLiveOrvo, type OrvoClient } from "./live";
import { mutators } from "./mutators";
import { clearOutbox, outboxConfirmed, outboxShown, readOutbox, releaseOutbox, sendOutbox, watchOutbox } from "./outbox";
import { schema } from "./schema";
import { startOrvoSync, type SyncSinks } from "./sync";

export { ORVO_CACHE_URL, getOrvo, getOrvoUserID, readOutbox, sendOutbox };
export type { OrvoClient, OrvoClientOptions, OrvoEngine };

const REBUILD_FIRST_DELAY_MS = 500;
const REBUILD_MAX_DELAY_MS = 60_000;

interface Live {
  readonly client: OrvoClient;
  readonly userID: string;
  cleanup: (() => void) | null;
  rebuild: ReturnType<typeof setTimeout> | null;
}

let engine: OrvoEngine | null = defaultEngine();
let live: Live | null = null;
let credentials: { userID: string; token: string } | null = null;
let rebuildDelay = REBUILD_FIRST_DELAY_MS;
let sinks: SyncSinks | null = null;

/** Sets where the synced rows and statuses go: the app's stores, handed in by the app's root. */
export function setSyncSinks(next: SyncSinks): void {
  sinks = next;
}

/** Sets how clients are made (null: none can be, and changes wait in the outbox). */
export function setOrvoEngine(next: OrvoEngine | null): void {
  engine = next;
}

/** Runs a step that may throw or reject; either is logged with `message`, never raised. */
function runLoggingFailure(message: string, step: () => Promise<unknown>): void {
  try {
    step().catch((error) => console.warn(message, error));
  } catch (error) {
    console.warn(message, error);
  }
}

function failureText(failure: unknown): [string, string] {
  const f = (failure ?? {}) as { kind?: unknown; message?: unknown };
  return [String(f.kind ?? ""), String(f.message ?? (failure instanceof Error ? failure.message : ""))];
}

/**
 * A lost client state is rebuilt only for the client that reported it, once per client,
 * and later than the last time while no server result has come in between: a server that
 * keeps answering "client not found" must not make the app drop its replica every second.
 */
function scheduleRebuild(entry: Live): void {
  if (live !== entry || entry.rebuild !== null) return;
  const delay = rebuildDelay;
  rebuildDelay = Math.min(rebuildDelay * 2, REBUILD_MAX_DELAY_MS);
  entry.rebuild = setTimeout(() => {
    entry.rebuild = null;
    if (live !== entry || !credentials || credentials.userID !== entry.userID) return;
    const { userID } = credentials;
    // The new client opens a replica of the same name: it waits until the old one is gone.
    void teardown(true).then(() => {
      if (live || !credentials || credentials.userID !== userID) return;
      try {
        ensureOrvo(userID, credentials.token);
      } catch (error) {
        console.warn("[Orvo] initialization failed:", error);
      }
    });
  }, delay);
}

function optionsFor(userID: string, token: string, kvStore: KVStoreProvider, entryRef: { current: Live | null }): OrvoClientOptions {
  return {
    cacheURL: ORVO_CACHE_URL,
    cacheURLSettingName: ORVO_CACHE_URL_SETTING,
    userID,
    auth: token,
    context: { userID },
    schema,
    mutators,
    kvStore,
    logLevel: "error",
    onUpdateNeeded: (reason) => console.warn("[Orvo] app update needed:", reason.type, reason.message ?? ""),
    onClientStateNotFound: () => {
      console.warn("[Orvo] client state not found — rebuilding local replica");
      if (entryRef.current) scheduleRebuild(entryRef.current);
    },
    onStorageFailure: (failure) => console.warn("[Orvo] local storage failure:", ...failureText(failure)),
  };
}

/**
 * The live client for this user, built when there is none for them. Without an engine no
 * client can be built: the credentials are kept and null is returned.
 */
export function ensureOrvo(userID: string, token: string): OrvoClient | null {
  if (live && live.userID === userID) {
    credentials = { userID, token };
    const { client } = live;
    runLoggingFailure("[Orvo] auth refresh failed:", () => client.connection.connect({ auth: token }));
    return client;
  }
  teardownOrvo();
  credentials = { userID, token };
  if (!engine) return null;
  const current = engine;
  const target = current.sinks ?? sinks;
  if (!target) throw new Error("[Orvo] no stores to sync into: setSyncSinks was not called");
  const ref: { current: Live | null } = { current: null };
  const client = current.createClient(optionsFor(userID, token, current.storeProvider, ref));
  const entry: Live = { client, userID, cleanup: null, rebuild: null };
  ref.current = entry;
  live = entry;
  setLiveOrvo(client, userID);
  watchOutbox(client, userID);
  entry.cleanup = startOrvoSync(client, target, {
    onConfirmed: (table, ids) => {
      rebuildDelay = REBUILD_FIRST_DELAY_MS;
      outboxConfirmed(client, table, ids);
    },
    onShown: (table, ids) => outboxShown(client, table, ids),
  });
  console.log(`[Orvo] connected as ${userID} → ${ORVO_CACHE_URL}`);
  return client;
}

function replicaName(client: OrvoClient): string | null {
  try {
    return client.idbName || null;
  } catch {
    return null;
  }
}

/** Closes the live client; with `dropReplica` also drops its replica. Never throws. */
export function teardownOrvo(dropReplica = false): void {
  void teardown(dropReplica);
}

/**
 * Resolves once the client has closed, and with `dropReplica` once its replica is dropped
 * too: a store that is still closing writes to its database, so it is dropped only after.
 */
function teardown(dropReplica: boolean): Promise<void> {
  const entry = live;
  if (!entry) return Promise.resolve();
  const name = replicaName(entry.client);
  if (entry.rebuild !== null) clearTimeout(entry.rebuild);
  entry.rebuild = null;
  const cleanup = entry.cleanup;
  entry.cleanup = null;
  try {
    cleanup?.();
  } catch (error) {
    console.warn("[Orvo] stopping the live views failed:", error);
  }
  let closed: Promise<unknown>;
  try {
    closed = Promise.resolve(entry.client.close());
  } catch (error) {
    closed = Promise.reject(error);
  }
  const settled = closed.then(
    () => undefined,
    (error) => console.warn("[Orvo] close failed:", error),
  );
  releaseOutbox(entry.client);
  live = null;
  setLiveOrvo(null, null);
  const current = engine;
  if (!dropReplica || !name || !current) return settled;
  return settled.then(async () => {
    try {
      await current.storeProvider.drop(name);
    } catch (error) {
      console.warn("[Orvo] dropping local replica failed:", error);
    }
  });
}

/**
 * A full sign-out: forgets the credentials (so no rebuild follows), closes the live client
 * and drops its replica, and deletes the user's queued changes. Never rejects.
 */
export async function purgeOrvoStorage(): Promise<void> {
  const name = live ? replicaName(live.client) : null;
  const userID = live?.userID ?? credentials?.userID ?? null;
  credentials = null;
  const closed = teardown(false);
  if (userID) dropQueuedChanges(userID);
  if (!name || !engine) return;
  await closed;
  try {
    await engine.storeProvider.drop(name);
    console.log("[Orvo] local replica dropped");
  } catch (error) {
    console.warn("[Orvo] failed to drop local replica:", error);
  }
}

/** Ends the client's session only: credentials forgotten, client closed, replica and queue kept. */
export function closeOrvoSession(): void {
  credentials = null;
  teardownOrvo(false);
}

/** Deletes a user's changes still waiting for a client (part of a full sign-out). */
export function dropQueuedChanges(userID: string): void {
  try {
    clearOutbox(userID);
  } catch (error) {
    console.warn("[Orvo] dropping queued changes failed:", error);
  }
}
