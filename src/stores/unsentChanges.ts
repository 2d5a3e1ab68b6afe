// What a full sign-out would lose of tasks and habits: the changes still waiting in the queue
// for the server. They are sent first when a client can carry them; what is left is counted.
import { getOrvo, getOrvoUserID } from "../orvo/live";
import { flushOutbox, readOutbox, sendOutbox } from "../orvo/outbox";

/** How long a sign-out waits for queued changes to reach the server. */
export const SEND_BEFORE_SIGN_OUT_MS = 5000;

/** The user's changes to tasks and habits that have not reached the server yet. */
export function unsentChangeCount(userID: string): number {
  try {
    return readOutbox(userID).length;
  } catch (error) {
    console.warn("[AUTH] Could not read the queued changes:", error);
    return 0;
  }
}

/**
 * Hands the user's queued changes to the live client and waits, at most `waitMs`, until the
 * server has them. Resolves with how many are still unsent; never rejects.
 */
export async function sendQueuedChanges(userID: string, waitMs = SEND_BEFORE_SIGN_OUT_MS): Promise<number> {
  const left = unsentChangeCount(userID);
  const client = getOrvo();
  if (left === 0 || !client || getOrvoUserID() !== userID) return left;
  try {
    // The live client's queue, made if it has none yet, runs them.
    flushOutbox(client, userID);
    return await sendOutbox(userID, waitMs);
  } catch (error) {
    console.warn("[AUTH] Could not send the queued changes:", error);
    return unsentChangeCount(userID);
  }
}
