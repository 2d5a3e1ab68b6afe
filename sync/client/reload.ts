// Plans a reload of the app when the client cannot go on and the app gave no
// handler, backing off across reloads through session storage. Without
// session storage (the phone) it waits 10 s and stores nothing.

import type { LogContext } from "../shared";
import { systemClock, type Clock } from "../shared";

export const RELOAD_BACKOFF_STATE_KEY = "_orvoReloadBackoffState";
export const RELOAD_REASON_STORAGE_KEY = "_orvoReloadReason";
const MIN_RELOAD_INTERVAL_MS = 500;
export const MAX_RELOAD_INTERVAL_MS = 60_000;
export const FALLBACK_RELOAD_INTERVAL_MS = 10_000;
const RELOAD_BACKOFF_RESET_MS = 120_000;

/** The session-scoped storage of texts that survives a reload. */
export interface Storage {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/**
 * Times are wall-clock milliseconds. lastReloadTime is the moment a reload is planned for, so it
 * lies ahead while one is waiting; nextIntervalMs is the least gap from it to the reload after.
 */
export interface ReloadBackoffState {
  readonly lastReloadTime: number;
  readonly nextIntervalMs: number;
}

function readState(text: string): ReloadBackoffState {
  const v: unknown = JSON.parse(text);
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw new TypeError("backoff state is not an object");
  // The defaults fill in only absent members; a null member stays null and is rejected below.
  const { lastReloadTime = 0, nextIntervalMs = 0 } = v as Record<string, unknown>;
  if (typeof lastReloadTime !== "number" || typeof nextIntervalMs !== "number" || !Number.isFinite(lastReloadTime) || !Number.isFinite(nextIntervalMs)) {
    throw new TypeError("backoff state members are not numbers");
  }
  return { lastReloadTime, nextIntervalMs };
}

export class ReloadScheduler {
  readonly #storage: Storage | undefined;
  readonly #clock: Clock;
  #pending: ReturnType<typeof setTimeout> | undefined;

  constructor(options: { readonly storage?: Storage | undefined; readonly clock?: Clock } = {}) {
    this.#storage = options.storage;
    this.#clock = options.clock ?? systemClock;
  }

  reloadScheduled(): boolean {
    return this.#pending !== undefined;
  }

  reloadWithReason(lc: LogContext, reload: () => void, reason: string, message: string): void {
    if (this.#pending !== undefined) {
      lc.info?.("reload timer already scheduled");
      return;
    }
    // Wall time, because the stored value is compared with the clock of a scheduler created after
    // the reload.
    const now = this.#clock.wallNow();
    const state = this.#nextState(lc, now);
    if (this.#storage) {
      // Both texts are written before the timer starts, since the reload may end this page and
      // with it everything held in memory.
      this.#storage.setItem(RELOAD_BACKOFF_STATE_KEY, JSON.stringify(state));
      this.#storage.setItem(RELOAD_REASON_STORAGE_KEY, JSON.stringify([reason, message]));
    }
    const delay = state.lastReloadTime - now;
    lc.error?.(reason, "\n", delay > 0 ? `reloading in ${delay / 1000} seconds` : "reloading");
    this.#pending = setTimeout(() => {
      // Cleared before the callback runs, so that a callback which throws or leaves the app
      // running does not block later reloads.
      this.#pending = undefined;
      reload();
    }, delay);
  }

  /**
   * Works out when the coming reload may happen and the gap to leave after it. Without storage, or
   * without a readable state, it starts from the shortest gap.
   */
  #nextState(lc: LogContext, now: number): ReloadBackoffState {
    if (!this.#storage) {
      lc.warn?.("sessionStorage not supported. backing off in 10 seconds");
      return { lastReloadTime: now + FALLBACK_RELOAD_INTERVAL_MS, nextIntervalMs: MIN_RELOAD_INTERVAL_MS };
    }
    const text = this.#storage.getItem(RELOAD_BACKOFF_STATE_KEY);
    if (!text) return { lastReloadTime: now, nextIntervalMs: MIN_RELOAD_INTERVAL_MS };
    let stored: ReloadBackoffState;
    try {
      stored = readState(text);
    } catch (e) {
      lc.warn?.("ignoring unparsable backoff state", text, e);
      return { lastReloadTime: now, nextIntervalMs: MIN_RELOAD_INTERVAL_MS };
    }
    const { lastReloadTime: last, nextIntervalMs: interval } = stored;
    if (now - last > RELOAD_BACKOFF_RESET_MS) return { lastReloadTime: now, nextIntervalMs: MIN_RELOAD_INTERVAL_MS };
    // A planned time still ahead means the page came back before its timer fired. The plan is kept
    // as it is, so the wait neither restarts nor doubles: with 3990 ms left, a page that asks
    // again 1000 ms later waits 2990 ms.
    if (now < last) return stored;
    // With an interval of 1000 and the last reload 200 ms ago, this waits 800 ms and stores 2000.
    // Had it been 5000 ms ago, the reload would come at once, but the interval would still double.
    return { lastReloadTime: Math.max(now, last + interval), nextIntervalMs: Math.min(2 * interval, MAX_RELOAD_INTERVAL_MS) };
  }

  reportReloadReason(lc: LogContext): void {
    const text = this.#storage?.getItem(RELOAD_REASON_STORAGE_KEY);
    if (!this.#storage || text === null || text === undefined) return;
    // Removed before it is parsed, so a malformed text is also reported only once.
    this.#storage.removeItem(RELOAD_REASON_STORAGE_KEY);
    try {
      const v: unknown = JSON.parse(text);
      if (!Array.isArray(v) || v.length !== 2 || typeof v[0] !== "string" || typeof v[1] !== "string") {
        throw new TypeError("stored reload reason is not [reason, message]");
      }
      lc.error?.(v[0], "Orvo reloaded the page.", v[1]);
    } catch (e) {
      lc.error?.("Orvo reloaded the page.", e);
    }
  }

  /**
   * Forgets only the stored backoff: a timer already running still fires, and the stored reason
   * stays for the next report.
   */
  resetBackoff(): void {
    this.#storage?.removeItem(RELOAD_BACKOFF_STATE_KEY);
  }
}

function platformSessionStorage(): Storage | undefined {
  try {
    const s = (globalThis as { sessionStorage?: Storage }).sessionStorage;
    return s && typeof s.getItem === "function" ? s : undefined;
  } catch {
    // Reading it can throw where storage is blocked.
    return undefined;
  }
}

/** One pending reload for the whole process. */
const processScheduler = new ReloadScheduler({ storage: platformSessionStorage() });

/**
 * These wrappers call the methods on the shared instance. Handing out the bare methods would lose
 * their receiver, and reading a private field would then throw.
 */
export const reloadWithReason = (lc: LogContext, reload: () => void, reason: string, message: string): void =>
  processScheduler.reloadWithReason(lc, reload, reason, message);
export const reportReloadReason = (lc: LogContext): void => processScheduler.reportReloadReason(lc);
export const reloadScheduled = (): boolean => processScheduler.reloadScheduled();
export const resetBackoff = (): void => processScheduler.resetBackoff();
