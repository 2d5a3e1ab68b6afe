// A database held by another connection for longer than the store waits. It
// is no storage failure: the storage works, and the next attempt may succeed,
// so persistence must not stop for it.

export class StoreBusyError extends Error {
  name = "StoreBusyError";
  readonly retryable = true;
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    if (options && "cause" in options && this.cause === undefined) {
      Object.defineProperty(this, "cause", { value: options.cause, writable: true, configurable: true });
    }
  }
}

export function isStoreBusyError(e: unknown): e is StoreBusyError {
  return e instanceof StoreBusyError;
}

/** SQLite's "database is locked" in the forms the drivers raise it. */
export function isSQLiteBusy(e: unknown): boolean {
  const code = (e as { code?: unknown } | null)?.code;
  if (typeof code === "string" && (code.startsWith("SQLITE_BUSY") || code.startsWith("SQLITE_LOCKED"))) return true;
  const message = e instanceof Error ? e.message : "";
  return message.includes("database is locked") || message.includes("SQLITE_BUSY");
}

/**
 * Runs `step` until it stops failing with SQLite's busy error, waiting on
 * timers in between so the holder of the lock, perhaps in this very process,
 * keeps running.
 */
export async function retryWhileBusy<T>(step: () => T, deadlineMs: number, what: string): Promise<T> {
  const giveUpAt = Date.now() + deadlineMs;
  let wait = 1;
  for (;;) {
    try {
      return step();
    } catch (e) {
      if (!isSQLiteBusy(e)) throw e;
      if (Date.now() >= giveUpAt) throw new StoreBusyError(`The database stayed busy; ${what} gave up after ${deadlineMs} ms`, { cause: e });
    }
    await new Promise((r) => setTimeout(r, wait));
    wait = Math.min(wait * 2, 50);
  }
}
