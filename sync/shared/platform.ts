// Platform facilities the store layer reaches through small interfaces, so
// that tests can drive time and randomness and the phone's runtime can supply
// what it has.

export interface Clock {
  /** Wall-clock milliseconds since the epoch. */
  wallNow(): number;
  /** Monotonic milliseconds; only differences mean anything. */
  monotonicNow(): number;
}

export const systemClock: Clock = {
  wallNow: () => Date.now(),
  monotonicNow: () => {
    const perf = (globalThis as { performance?: { now(): number } }).performance;
    return perf ? perf.now() : Date.now();
  },
};

/** A source of uniformly distributed unsigned 32-bit integers. */
export interface RandomSource {
  nextUint32(): number;
}

export const mathRandomSource: RandomSource = {
  nextUint32: () => Math.floor(Math.random() * 0x100000000) >>> 0,
};

/** Two 32-bit draws make one unsigned 64-bit value (the first draw is high). */
export function randomUint64(source: RandomSource): bigint {
  const hi = BigInt(source.nextUint32() >>> 0);
  const lo = BigInt(source.nextUint32() >>> 0);
  return (hi << 32n) | lo;
}

/**
 * Waits until the platform is idle or `timeoutMs` has passed; an abort of `signal` ends the wait
 * at once and cancels what it asked the platform for, so no timer outlives a closed instance.
 */
export type RequestIdle = (timeoutMs: number, signal?: AbortSignal) => Promise<void>;

type IdleCallbackHost = {
  requestIdleCallback?: (cb: () => void, opts?: { timeout: number }) => unknown;
  cancelIdleCallback?: (handle: unknown) => void;
};

/**
 * The platform's idle callback where it exists; a plain timer of the full
 * time-out elsewhere (older Hermes and Node have none).
 */
export const requestIdle: RequestIdle = (timeoutMs, signal) =>
  new Promise<void>((resolve) => {
    if (signal?.aborted) return resolve();
    const host = globalThis as IdleCallbackHost;
    let cancel: () => void;
    const done = () => {
      signal?.removeEventListener("abort", onAbort);
      resolve();
    };
    const onAbort = () => {
      cancel();
      resolve();
    };
    if (typeof host.requestIdleCallback === "function") {
      const handle = host.requestIdleCallback(done, { timeout: timeoutMs });
      cancel = () => host.cancelIdleCallback?.(handle);
    } else {
      const id = setTimeout(done, timeoutMs);
      cancel = () => clearTimeout(id);
    }
    signal?.addEventListener("abort", onAbort, { once: true });
  });
