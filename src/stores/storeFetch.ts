// What the stores' REST fetches share: one fetch at a time, and the paging state.
import { sessionGeneration, withinSession } from "../lib/session";

interface Loading {
  isLoading: boolean;
}

/** Passes a reply on only while the session it was asked for is still the current one. */
export type KeepInSession = <T>(reply: Promise<T>) => Promise<T>;

/**
 * Runs a store's REST fetch unless one of that store is already running (the call then
 * returns at once). A failure is logged with `failure` and changes nothing but the flag.
 * `run` passes its replies through `keep`: a reply that arrives after sign-out belongs to the
 * previous user and is dropped without a word.
 */
export async function fetchOnce(
  get: () => Loading,
  set: (partial: Loading) => void,
  failure: string,
  run: (keep: KeepInSession) => Promise<void>,
): Promise<void> {
  if (get().isLoading) return;
  set({ isLoading: true });
  const started = sessionGeneration();
  try {
    await run((reply) => withinSession(started, reply));
  } catch (error) {
    if (sessionGeneration() === started) console.error(failure, error);
  } finally {
    set({ isLoading: false });
  }
}

/**
 * The paging state after a page. A reply without a cursor member leaves hasMore true but
 * gives nothing to ask for next.
 */
export function cursorState(nextCursor: string | null | undefined): { nextCursor: string | null; hasMore: boolean } {
  return { nextCursor: nextCursor ?? null, hasMore: nextCursor !== null };
}
