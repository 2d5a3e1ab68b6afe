// Periodic background work of a store instance: sleeps first, never overlaps
// itself, stops on the abort signal and for good at its first storage failure.
import type { LogContext } from "../../shared";
import { IDBNotFoundError, getStorageFailure, type StorageFailureError } from "../kv";
import { sleepWithAbort } from "../../shared";

/**
 * Returns at once while the loop goes on detached, so the signal is the caller's only way to end
 * it. delayMs is asked again before each sleep and may give a new value every time.
 */
export function initBgIntervalProcess(
  processName: string,
  process: () => Promise<unknown>,
  delayMs: () => number,
  lc: LogContext,
  signal: AbortSignal,
  onStorageFailure?: (failure: StorageFailureError) => void,
): void {
  if (signal.aborted) return;
  const plc = lc.withContext("bgIntervalProcess", processName);
  plc.debug?.("Starting");
  void (async () => {
    for (;;) {
      const [slept, aborted] = sleepWithAbort(delayMs(), signal);
      await Promise.race([slept, aborted]);
      // The race ends on an abort too, so without this check a closing store would start one more
      // run.
      if (signal.aborted) break;
      plc.debug?.("Running");
      try {
        await process();
      } catch (e) {
        // Tested before the other cases: an error thrown after an abort is only a debug line, even
        // if it carries a storage failure, and onStorageFailure is not called.
        if (signal.aborted) {
          plc.debug?.("Error running most likely due to close.", e);
        } else if (e instanceof IDBNotFoundError) {
          plc.info?.("IndexedDB was deleted externally.", e);
        } else {
          const failure = getStorageFailure(e);
          if (failure) {
            plc.warn?.("Storage failed; stopping.", e);
            onStorageFailure?.(failure);
            break;
          }
          plc.error?.("Error running.", e);
        }
      }
      if (signal.aborted) break;
    }
    plc.debug?.("Stopping");
  })();
}
