// Changes to tasks and habits that the server has not confirmed yet, kept per user beside
// the cache and run through the mutators, in order, once a client for that user is live.
// An entry goes when the server has answered it, or when it can never be run.

import { cache, cacheStorage } from "../lib/cache";
import { mustGetMutator } from "../../sync/client";
import type { MutationOutcome, OrvoClient } from "./live";
import { mutators } from "./mutators";

export type MutatorName = "task.insert" | "task.update" | "task.delete" | "habit.insert" | "habit.update" | "habit.delete";

export interface OutboxEntry {
  readonly id: string;
  readonly name: MutatorName;
  readonly args: Record<string, unknown>;
}

const keyOf = (userID: string) => `orvo-outbox:${userID}`;

// Entries handed to a client whose local run has not settled yet, so a second flush
// does not run them twice.
const inFlight = new WeakMap<OrvoClient, Set<string>>();
let counter = 0;

export function readOutbox(userID: string): OutboxEntry[] {
  const value = cacheStorage.getItem<unknown>(keyOf(userID));
  if (!Array.isArray(value)) return [];
  return value.filter(
    (e): e is OutboxEntry =>
      typeof e === "object" && e !== null && typeof e.id === "string" && typeof e.name === "string" && typeof e.args === "object",
  );
}

function writeOutbox(userID: string, entries: readonly OutboxEntry[]): void {
  if (entries.length === 0) clearOutbox(userID);
  else cacheStorage.setItem(keyOf(userID), entries);
}

export function queueChange(userID: string, name: MutatorName, args: Record<string, unknown>): void {
  const id = `${Date.now().toString(36)}-${(counter++).toString(36)}`;
  writeOutbox(userID, [...readOutbox(userID), { id, name, args }]);
}

function removeEntry(userID: string, id: string): void {
  writeOutbox(userID, readOutbox(userID).filter((e) => e.id !== id));
}

/** Deletes the user's queued changes (a full sign-out). */
export function clearOutbox(userID: string): void {
  cache.remove(keyOf(userID));
}

const prefixOf = (name: string) => (name.startsWith("task.") ? "tasks" : "habits");

function settleLocal(client: OrvoClient, userID: string, entry: OutboxEntry, outcome: MutationOutcome): void {
  if (outcome.type === "success") return;
  if (outcome.error.type === "app") {
    // Refused by the mutator itself (its arguments, or the row): running it again gives the same.
    console.warn(`[${prefixOf(entry.name)}] queued change "${entry.name}" dropped:`, outcome.error);
    removeEntry(userID, entry.id);
    return;
  }
  // Refused by the client (it was closing): the next flush runs it again.
  inFlight.get(client)?.delete(entry.id);
}

function settleServer(userID: string, entry: OutboxEntry, outcome: MutationOutcome): void {
  const prefix = prefixOf(entry.name);
  if (outcome.type === "error") console.warn(`[${prefix}] mutator "${entry.name}" rejected:`, outcome.error);
  // Only the server's answer makes a change safe: until the replica has been written to
  // storage, a change that ran only on the client is lost with the app. One the server has
  // not answered stays for the next client, which runs it again (an insert of a row that did
  // reach storage then fails on the client and is dropped).
  if (outcome.type === "success" || outcome.error.type === "app") removeEntry(userID, entry.id);
}

/** Runs the user's queued changes, oldest first, through the live client of that user. */
export function flushOutbox(client: OrvoClient, userID: string): void {
  let sent = inFlight.get(client);
  if (!sent) inFlight.set(client, (sent = new Set()));
  for (const entry of readOutbox(userID)) {
    if (sent.has(entry.id)) continue;
    const prefix = prefixOf(entry.name);
    let result;
    try {
      result = client.mutate(mustGetMutator(mutators, entry.name)(entry.args));
    } catch (error) {
      console.warn(`[${prefix}] mutator "${entry.name}" threw:`, error);
      removeEntry(userID, entry.id);
      continue;
    }
    // Once run here, this client pushes it: it is never run twice on the same client.
    sent.add(entry.id);
    result.client.then(
      (outcome) => settleLocal(client, userID, entry, outcome),
      () => sent.delete(entry.id),
    );
    result.server.then(
      (outcome) => settleServer(userID, entry, outcome),
      (reason) => console.warn(`[${prefix}] mutator "${entry.name}" failed:`, reason),
    );
  }
}
