import { AbortError } from "./abortError";
import { promiseVoid } from "./shared";

/** Fulfils after `ms`; fails with AbortError "Aborted" when `signal` aborts first. */
export function sleep(ms: number, signal?: AbortSignal): Promise<void> {
  if (signal?.aborted) return Promise.reject(new AbortError("Aborted"));
  if (ms === 0) return promiseVoid;
  return new Promise<void>((resolve, reject) => {
    const onAbort = () => {
      clearTimeout(id);
      reject(new AbortError("Aborted"));
    };
    const id = setTimeout(() => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    }, ms);
    signal?.addEventListener("abort", onAbort, { once: true });
  });
}

// Fresh each time: callers race these, and reactions added to a shared
// promise that never settles would be kept for the life of the process.
const never = (): Promise<void> => new Promise<void>(() => {});

/**
 * A pair (sleep, abort) for racing: the first fulfils after `ms`, the second
 * when the signal aborts (the sleep then never settles). Neither ever fails.
 */
export function sleepWithAbort(ms: number, signal: AbortSignal): [Promise<void>, Promise<void>] {
  if (ms === 0) return [promiseVoid, never()];
  // Already aborted: the abort has happened, and no timer is left behind.
  if (signal.aborted) return [never(), promiseVoid];
  let resolveSleep!: () => void;
  let resolveAbort!: () => void;
  const sleeping = new Promise<void>((r) => (resolveSleep = r));
  const aborted = new Promise<void>((r) => (resolveAbort = r));
  const onAbort = () => {
    clearTimeout(id);
    resolveAbort();
  };
  const id = setTimeout(() => {
    signal.removeEventListener("abort", onAbort);
    resolveSleep();
  }, ms);
  signal.addEventListener("abort", onAbort, { once: true });
  return [sleeping, aborted];
}

/** Calls `fn` every `ms` (first call after `ms`) until `signal` aborts. */
export function setIntervalWithSignal(fn: () => void, ms: number, signal: AbortSignal): void {
  if (signal.aborted) return;
  const id = setInterval(fn, ms);
  signal.addEventListener("abort", () => clearInterval(id), { once: true });
}
