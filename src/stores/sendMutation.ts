import { getOrvo, getOrvoUserID } from "../orvo/live";
import { flushOutbox, queueChange, type MutatorName } from "../orvo/outbox";
import { mutationTooLarge } from "../orvo/mutators";
import { useAuthStore } from "./authStore";

/**
 * Hands a change to the sync client. It is queued for its user first, so that a change made
 * while no client is live (before sign-in completes, during a rebuild, while a client
 * closes) runs once one is. Without any user it stays on the phone.
 */
export function sendMutation(prefix: "tasks" | "habits", name: MutatorName, args: Record<string, unknown>): void {
  const client = getOrvo();
  const userID = getOrvoUserID() ?? useAuthStore.getState().user?.id ?? null;
  if (!userID) {
    console.warn(`[${prefix}] Orvo not initialized — "${name}" is local-only`);
    return;
  }
  if (refuseIfTooLarge(name, args)) return;
  queueChange(userID, name, args);
  if (!client) {
    console.warn(`[${prefix}] Orvo not live — "${name}" is kept until it is`);
    return;
  }
  flushOutbox(client, userID);
}

const refusalListeners = new Set<(message: string) => void>();

/** Hears why a change was refused before anything of it was kept (the app shows it). */
export function onChangeRefused(listener: (message: string) => void): () => void {
  refusalListeners.add(listener);
  return () => void refusalListeners.delete(listener);
}

/**
 * True when the change is too large to send: the store then keeps nothing of it, and the
 * listeners hear why. Checked before the store writes, so the list and the queue stay as they were.
 */
export function refuseIfTooLarge(name: MutatorName, args: Record<string, unknown>): boolean {
  const message = mutationTooLarge(name, args);
  if (message === null) return false;
  for (const l of [...refusalListeners]) l(message);
  return true;
}
