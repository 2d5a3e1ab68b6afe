// What the stores' REST fetches share: one fetch at a time, and the paging state.

interface Loading {
  isLoading: boolean;
}

/**
 * Runs a store's REST fetch unless one of that store is already running (the call then
 * returns at once). A failure is logged with `failure` and changes nothing but the flag.
 */
export async function fetchOnce(
  get: () => Loading,
  set: (partial: Loading) => void,
  failure: string,
  run: () => Promise<void>,
): Promise<void> {
  if (get().isLoading) return;
  set({ isLoading: true });
  try {
    await run();
  } catch (error) {
    console.error(failure, error);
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
