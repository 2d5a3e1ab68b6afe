// Keeping client and client-group records in order: heartbeats, collection
// of clients that stopped beating, and of groups no client refers to.
import { mustGetHeadHash, withWrite } from "../dag";
import { type DagRead, type DagStore } from "../dag";
import { ClientStateNotFoundError, clientGroupHasPendingMutations, getClientGroups, getClients, setClientGroups, setClients, type ClientGroupMap, type ClientMap } from "./clients";
import { DEFAULT_HEAD_NAME, localMutationsDD31 } from "../db";
import { addDeletedClients, type DeletedClients } from "./deletedClients";
import { type StorageFailureError } from "../kv";
import { initBgIntervalProcess } from "../process";
import type { LogContext } from "../../shared";
import { systemClock, type Clock } from "../../shared";

export const HEARTBEAT_INTERVAL = 60_000;
export const GC_INTERVAL = 300_000;
export const CLIENT_MAX_INACTIVE_TIME = 86_400_000;
const CLIENT_GROUP_GC_INTERVAL = 300_000;

export type OnClientsDeleted = (deleted: DeletedClients) => Promise<void> | void;
type OnStorageFailure = (failure: StorageFailureError) => void;

/**
 * Promise of the newest heartbeat write, undefined until the first one starts. It is replaced at
 * each beat and rejects if that write fails.
 */
export let latestHeartbeatUpdate: Promise<ClientMap> | undefined;

export function startHeartbeats(
  clientID: string,
  perdag: DagStore,
  onClientStateNotFound: () => void,
  interval: number,
  lc: LogContext,
  signal: AbortSignal,
  onStorageFailure?: OnStorageFailure,
  clock: Clock = systemClock,
): void {
  initBgIntervalProcess(
    "Heartbeat",
    async () => {
      // Published before it is awaited, so other code can wait for a write still in progress.
      latestHeartbeatUpdate = writeHeartbeat(clientID, perdag, clock);
      try {
        await latestHeartbeatUpdate;
      } catch (e) {
        // A missing record is reported through the callback and the beat ends normally; other
        // errors go on to the interval process.
        if (e instanceof ClientStateNotFoundError) {
          onClientStateNotFound();
          return;
        }
        throw e;
      }
    },
    () => interval,
    lc,
    signal,
    onStorageFailure,
  );
}

/**
 * Stamps the client's record with the wall time and gives the map as written. Reading and writing
 * share one write transaction, and a missing client makes it reject instead of creating the record
 * anew.
 */
export function writeHeartbeat(clientID: string, perdag: DagStore, clock: Clock = systemClock): Promise<ClientMap> {
  return withWrite(perdag, async (dagWrite) => {
    const clients = await getClients(dagWrite);
    const client = clients.get(clientID);
    if (!client) throw new ClientStateNotFoundError(clientID);
    const next = new Map(clients);
    next.set(clientID, { ...client, heartbeatTimestampMs: clock.wallNow() });
    await setClients(next, dagWrite);
    return next;
  });
}

export function initClientGC(
  clientID: string,
  perdag: DagStore,
  clientMaxAgeMs: number,
  interval: number,
  onClientsDeleted: OnClientsDeleted,
  lc: LogContext,
  signal: AbortSignal,
  onStorageFailure?: OnStorageFailure,
  clock: Clock = systemClock,
): void {
  initBgIntervalProcess(
    "ClientGC",
    async () => {
      await gcClients(clientID, perdag, clientMaxAgeMs, onClientsDeleted, clock);
    },
    () => interval,
    lc,
    signal,
    onStorageFailure,
  );
}

/**
 * Deletes the records of clients whose heartbeat is too old, apart from clientID itself, and gives
 * the remaining map. The deleted ones join the stored deleted-clients list in the same
 * transaction, so neither change is committed without the other.
 */
export function gcClients(
  clientID: string,
  perdag: DagStore,
  clientMaxAgeMs: number,
  onClientsDeleted: OnClientsDeleted,
  clock: Clock = systemClock,
): Promise<ClientMap> {
  return withWrite(perdag, async (dagWrite) => {
    const now = clock.wallNow();
    const clients = await getClients(dagWrite);
    const kept = new Map(clients);
    const deleted: { clientGroupID: string; clientID: string }[] = [];
    for (const [id, client] of clients) {
      // The age limit is inclusive: with a limit of 86_400_000, an age of exactly that stays and
      // 86_400_001 goes. A heartbeat ahead of the clock gives a negative age and stays too.
      if (id === clientID || now - client.heartbeatTimestampMs <= clientMaxAgeMs) continue;
      kept.delete(id);
      deleted.push({ clientGroupID: client.clientGroupID, clientID: id });
    }
    if (deleted.length === 0) return clients;
    await setClients(kept, dagWrite);
    // Gives earlier deletions together with these, so the callback gets the whole recorded list
    // rather than this run's part.
    const merged = await addDeletedClients(dagWrite, deleted);
    // Before the commit: a failing callback keeps the clients.
    await onClientsDeleted(merged);
    return kept;
  });
}

export function initClientGroupGC(
  perdag: DagStore,
  enableMutationRecovery: boolean,
  lc: LogContext,
  signal: AbortSignal,
  onStorageFailure?: OnStorageFailure,
): void {
  initBgIntervalProcess(
    "ClientGroupGC",
    async () => {
      await gcClientGroups(perdag, enableMutationRecovery);
    },
    () => CLIENT_GROUP_GC_INTERVAL,
    lc,
    signal,
    onStorageFailure,
  );
}

/**
 * Rewrites the group map with the groups that a client record names. With mutation recovery on, an
 * unnamed group also stays while it has mutations the server has not acknowledged. Clients and
 * groups are read in one transaction, so a group is judged by the clients stored beside it.
 */
export function gcClientGroups(perdag: DagStore, enableMutationRecovery: boolean): Promise<ClientGroupMap> {
  return withWrite(perdag, async (dagWrite) => {
    const clients = await getClients(dagWrite);
    const named = new Set<string>();
    for (const c of clients.values()) named.add(c.clientGroupID);
    const groups = await getClientGroups(dagWrite);
    const kept = new Map();
    for (const [id, group] of groups) {
      if (named.has(id) || (enableMutationRecovery && clientGroupHasPendingMutations(group))) kept.set(id, group);
    }
    await setClientGroups(kept, dagWrite);
    return kept;
  });
}

export interface PendingMutation {
  readonly id: number;
  readonly name: string;
  readonly args: unknown;
  readonly clientID: string;
}

/**
 * Walks the local mutations from the main head. They arrive newest first, so the list is reversed
 * to put the lowest ID first, and each is reduced to the four fields of PendingMutation.
 */
export async function pendingMutationsForAPI(dagRead: DagRead): Promise<PendingMutation[]> {
  const mainHeadHash = await mustGetHeadHash(DEFAULT_HEAD_NAME, dagRead);
  const pending = await localMutationsDD31(mainHeadHash, dagRead);
  return pending
    .map((p) => ({
      id: p.meta.mutationID,
      name: p.meta.mutatorName,
      args: p.meta.mutatorArgsJSON,
      clientID: p.meta.clientID,
    }))
    .reverse();
}

