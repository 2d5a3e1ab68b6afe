// The app's queues of changes to tasks and habits: each user's entries in the cache (one key
// per change, "orvo-outbox:" with the user id), and the one queue of the live client, made
// when the client is built and dropped when it goes. What a queue promises is written at the
// head of changeQueue.ts.

import { cache, cacheStorage } from "../lib/cache";
import type { OrvoClient } from "./live";
import { ChangeQueue, OWNER_LOCK, clearEntries, readEntries, writeEntry, type LockManagerLike, type MutatorName, type OutboxEntry, type OutboxStorage } from "./changeQueue";
import { mutationTooLarge } from "./mutators";

export type { MutatorName, OutboxEntry };

/** This page's (or app process's) id, fresh at every load. */
export const OUTBOX_OWNER = `${Date.now().toString(36)}${Math.random().toString(36).slice(2, 10)}`;

const storage: OutboxStorage = {
  get: (key) => cacheStorage.getItem<unknown>(key),
  set: (key, value) => cacheStorage.setItem(key, value),
  remove: (key) => cache.remove(key),
  keys: () => cache.getAllKeys(),
};

function webLocks(): LockManagerLike | undefined {
  const locks = (globalThis as { navigator?: { locks?: LockManagerLike } }).navigator?.locks;
  return locks && typeof locks.request === "function" && typeof locks.query === "function" ? locks : undefined;
}

let ownerLock: Promise<boolean> | null = null;
/**
 * A page holds its owner lock while it lives, and the browser frees it when the page goes.
 * Settles true once granted; false, with a warning, when refused.
 */
function holdOwnerLock(locks: LockManagerLike): Promise<boolean> {
  if (ownerLock) return ownerLock;
  ownerLock = new Promise<boolean>((resolve) => {
    locks
      .request(OWNER_LOCK + OUTBOX_OWNER, { mode: "exclusive" }, () => {
        resolve(true);
        return new Promise(() => {});
      })
      .catch((error) => {
        console.warn("[Orvo] this page could not take its queue lock; it runs only its own changes:", error);
        resolve(false);
      });
  });
  return ownerLock;
}

const queues = new Map<string, ChangeQueue>();

/** The user's changes not yet answered by the server, oldest first. */
export function readOutbox(userID: string): OutboxEntry[] {
  return readEntries(storage, userID);
}

/** Thrown for an edit too large to send; nothing of it is queued. */
export class ChangeTooLargeError extends Error {}

/** Queues a change for the user; throws ChangeTooLargeError, queueing nothing, for one too large to send. */
export function queueChange(userID: string, name: MutatorName, args: Record<string, unknown>): void {
  const tooLarge = mutationTooLarge(name, args);
  if (tooLarge) throw new ChangeTooLargeError(tooLarge);
  const locks = webLocks();
  if (locks) void holdOwnerLock(locks);
  writeEntry(storage, userID, OUTBOX_OWNER, name, args);
}

/** Deletes the user's queued changes (a full sign-out). */
export function clearOutbox(userID: string): void {
  clearEntries(storage, userID);
}

/** Runs the user's queued changes through the live client. */
export function flushOutbox(client: OrvoClient, userID: string): void {
  const queue = queues.get(userID);
  if (queue?.client === client) queue.flush();
  else watchOutbox(client, userID);
}

/**
 * Tries to send the user's queued changes through the live client before `timeoutMs`;
 * resolves with how many are still queued (all of them when no client is live).
 */
export function sendOutbox(userID: string, timeoutMs: number): Promise<number> {
  const queue = queues.get(userID);
  return queue ? queue.sent(timeoutMs) : Promise.resolve(readOutbox(userID).length);
}

/** The client has the server's rows of a table: earlier entries for it may run now. */
export function outboxConfirmed(client: OrvoClient, table: "task" | "habit", ids: ReadonlySet<string>): void {
  for (const queue of queues.values()) if (queue.client === client) queue.confirmed(table, ids);
}

/** The client's replica shows these rows of a table. */
export function outboxShown(client: OrvoClient, table: "task" | "habit", ids: ReadonlySet<string>): void {
  for (const queue of queues.values()) if (queue.client === client) queue.shown(table, ids);
}

/** Makes the client's queue: its user's changes run through it from now on. */
export function watchOutbox(client: OrvoClient, userID: string): void {
  const current = queues.get(userID);
  if (current?.client === client) return;
  current?.close();
  const locks = webLocks();
  queues.set(userID, new ChangeQueue(userID, client, { storage, owner: OUTBOX_OWNER, locks, ownerLock: locks ? holdOwnerLock(locks) : undefined }));
}

/** The client is going: its queue is dropped, and what it left queued runs on the next client. */
export function releaseOutbox(client: OrvoClient): void {
  for (const [userID, queue] of queues) {
    if (queue.client !== client) continue;
    queue.close();
    queues.delete(userID);
  }
}
