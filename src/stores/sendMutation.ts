import { getOrvo, getOrvoUserID } from "../orvo/live";
import { flushOutbox, queueChange, type MutatorName } from "../orvo/outbox";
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
  queueChange(userID, name, args);
  if (!client) {
    console.warn(`[${prefix}] Orvo not live — "${name}" is kept until it is`);
    return;
  }
  flushOutbox(client, userID);
}
