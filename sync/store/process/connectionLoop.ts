// Turns `send` calls into outbound requests, one burst at a time, with a
// debounce, a growing spacing after failures and an optional watchdog.
import type { LogContext } from "../../shared";
import { systemClock, type Clock } from "../../shared";
import { resolver, type Resolver } from "../../shared";
import { sleepWithAbort } from "../../shared";
import type { VisibilityWatcher } from "./visibilityWatcher";

export const MAX_DELAY_MS = 60000;
/**
 * Bounds memory on a long-lived loop; the loop itself looks only at the newest outcome.
 */
const MAX_OUTCOMES = 9;

/**
 * The loop reads the timing values again on each turn, so they may be getters that change. An
 * invokeSend that gives false or rejects counts as a failure either way.
 */
export interface ConnectionLoopDelegate {
  invokeSend(): Promise<boolean>;
  readonly debounceDelay: number;
  readonly watchdogTimer: number | null;
  readonly maxConnections: number;
  readonly minDelayMs: number;
  readonly maxDelayMs: number;
}

export type SendOutcome = { duration: number; ok: boolean };
/**
 * Undefined means the request ended without throwing, even if it returned false; only a rejection
 * or a close gives an error.
 */
export type SendResult = { error: unknown } | undefined;

export class ConnectionLoop {
  readonly #lc: LogContext;
  readonly #delegate: ConnectionLoopDelegate;
  readonly #visibility: VisibilityWatcher | undefined;
  readonly #clock: Clock;

  #closed = false;
  readonly #closedSignal = resolver<void>();
  /**
   * Resolved while there is a reason for another request. Resolving it repeatedly has no further
   * effect, which is how a burst folds into one.
   */
  #pending: Resolver<void> = resolver();
  #skipSleeps: Resolver<void> = resolver();
  /**
   * Shared by all waiting callers and replaced when a request ends, so each promise answers one
   * group.
   */
  #sendDone: Resolver<SendResult> = resolver();
  #connectionAvailable: Resolver<void> | undefined;
  #sendCounter = 0;
  #inFlight = 0;
  #delay = 0;
  #lastStart: number | undefined;
  readonly #outcomes: SendOutcome[] = [];

  /**
   * Starts the loop at once: #run reads watchdogTimer before the constructor returns, so the
   * delegate must be ready by then.
   */
  constructor(lc: LogContext, delegate: ConnectionLoopDelegate, visibilityWatcher?: VisibilityWatcher, clock: Clock = systemClock) {
    this.#lc = lc;
    this.#delegate = delegate;
    this.#visibility = visibilityWatcher;
    this.#clock = clock;
    void this.#run();
  }

  /** The outcomes of the latest requests, oldest first. */
  get outcomes(): readonly SendOutcome[] {
    return this.#outcomes;
  }

  /**
   * Wakes every wait inside the loop through the closed signal. The counter includes callers still
   * waiting for visibility, so they find an already resolved answer when they go on.
   */
  close(): void {
    this.#closed = true;
    this.#closedSignal.resolve();
    if (this.#sendCounter > 0) this.#sendDone.resolve({ error: new Error("Closed") });
  }

  /**
   * Wakes the loop and waits for the next request to end, which may be one already running. An
   * urgent call skips both the visibility wait and the current sleeps.
   */
  async send(now: boolean): Promise<SendResult> {
    if (this.#closed) return { error: new Error("Closed") };
    this.#sendCounter++;
    try {
      this.#lc.debug?.("send", now);
      if (now) this.#skipSleeps.resolve();
      else if (this.#visibility) {
        // A close while hidden answers the caller too.
        await Promise.race([this.#visibility.waitForVisible(), this.#closedSignal.promise]);
      }
      this.#pending.resolve();
      return await this.#sendDone.promise;
    } finally {
      this.#sendCounter--;
    }
  }

  #lastFailed(): boolean {
    const last = this.#outcomes[this.#outcomes.length - 1];
    return last !== undefined && !last.ok;
  }

  /** Sleeps up to ms, cut short by the skip-sleeps signal or close. */
  async #sleepSkippable(ms: number): Promise<void> {
    if (ms <= 0) return;
    const ctrl = new AbortController();
    const [slept] = sleepWithAbort(ms, ctrl.signal);
    await Promise.race([slept, this.#skipSleeps.promise, this.#closedSignal.promise]);
    // Tells the sleep to give up when another promise won the race.
    ctrl.abort();
  }

  /**
   * Each turn waits for a reason to send, debounces, waits for a free connection, keeps the
   * spacing and then starts a request without awaiting it. Every wait also ends on close, hence
   * the repeated checks of #closed.
   */
  async #run(): Promise<void> {
    const lc = this.#lc;
    const d = this.#delegate;
    lc.debug?.("Starting connection loop");
    while (!this.#closed) {
      lc.debug?.(this.#lastFailed() ? "Last request failed. Trying again" : "Waiting for a send");

      const watchdog = d.watchdogTimer;
      const waits: Promise<unknown>[] = [this.#pending.promise, this.#closedSignal.promise];
      const watchdogCtrl = new AbortController();
      if (watchdog !== null) waits.push(sleepWithAbort(watchdog, watchdogCtrl.signal)[0]);
      await Promise.race(waits);
      watchdogCtrl.abort();
      if (this.#closed) break;

      lc.debug?.("Waiting for debounce");
      await this.#sleepSkippable(d.debounceDelay);
      if (this.#closed) break;
      lc.debug?.("debounced");

      // Renewed only after the debounce, so sends during it share this request, while later ones
      // wake another turn. Renewing it after the waits below would lose those wake-ups.
      this.#pending = resolver();

      if (this.#inFlight >= d.maxConnections) {
        lc.debug?.("Too many request in flight. Waiting until one finishes...");
        this.#connectionAvailable = resolver();
        await Promise.race([this.#connectionAvailable.promise, this.#closedSignal.promise]);
        if (this.#closed) break;
        lc.debug?.("...finished");
      }

      // Read after the wait for a connection, so the outcome of the request that just ended
      // counts. With a minimum of 30, failures in a row give 30, 60, 120.
      if (this.#lastFailed()) {
        this.#delay = this.#delay === 0 ? d.minDelayMs : this.#delay * 2;
        lc.debug?.("Last connection errored. Sleeping for", this.#delay, "ms");
      } else {
        this.#delay = 0;
      }
      // The stored delay may grow past the maximum; only the value used is limited. The minimum
      // holds after successes as well.
      const clamped = Math.min(d.maxDelayMs, Math.max(d.minDelayMs, this.#delay));
      // Spacing runs from start to start: with 30 required and 10 elapsed, 20 remain. The first
      // request has no earlier start and is not held back.
      if (this.#lastStart !== undefined) {
        // Monotonic time: a wall clock set back must not stretch the wait.
        const elapsed = Math.max(0, this.#clock.monotonicNow() - this.#lastStart);
        if (elapsed < clamped) {
          await this.#sleepSkippable(Math.min(clamped, clamped - elapsed));
          if (this.#closed) break;
        }
      }

      void this.#sendRequest();
    }
  }

  async #sendRequest(): Promise<void> {
    const lc = this.#lc;
    const start = this.#clock.monotonicNow();
    this.#lastStart = start;
    lc.debug?.("Sending request");
    // Renewed at the start, so an urgent send that arrives during this request shortens the sleeps
    // before the next one.
    this.#skipSleeps = resolver();
    this.#inFlight++;
    let ok: boolean;
    let threw = false;
    let error: unknown;
    try {
      ok = await this.#delegate.invokeSend();
      lc.debug?.("Send returned", ok);
    } catch (e) {
      lc.debug?.("Send failed", e);
      ok = false;
      threw = true;
      error = e;
    }
    // close has already answered the callers, so a late result is dropped.
    if (this.#closed) {
      lc.debug?.("Closed after invokeSend");
      return;
    }
    const duration = this.#clock.monotonicNow() - start;
    lc.debug?.("Request done", { duration, ok });
    // Recorded before the connection is released, because the loop then reads the newest outcome
    // to choose its delay.
    this.#outcomes.push({ duration, ok });
    if (this.#outcomes.length > MAX_OUTCOMES) this.#outcomes.shift();

    this.#inFlight--;
    this.#connectionAvailable?.resolve();

    const done = this.#sendDone;
    // Swapped before the old one is resolved, so a caller who sends again on being answered waits
    // for a later request.
    this.#sendDone = resolver();
    done.resolve(threw ? { error } : undefined);

    // A failure asks for its own retry; the spacing in #run keeps it from spinning when a minimum
    // is set.
    if (!ok) this.#pending.resolve();
  }
}

/** What the store layer's delegates read from their store instance, anew at every use. */
export interface ConnectionLoopHost {
  readonly pullInterval: number | null;
  readonly pushDelay: number;
  readonly requestOptions: { readonly minDelayMs: number; readonly maxDelayMs: number };
}

/**
 * Base with neither debounce nor watchdog; subclasses override the getter they need and take the
 * spacing limits from the host.
 */
export class ConnectionLoopDelegateImpl implements ConnectionLoopDelegate {
  protected readonly _host: ConnectionLoopHost;
  readonly invokeSend: () => Promise<boolean>;
  readonly maxConnections = 1;

  constructor(host: ConnectionLoopHost, invokeSend: () => Promise<boolean>) {
    this._host = host;
    this.invokeSend = invokeSend;
  }

  get debounceDelay(): number {
    return 0;
  }

  get watchdogTimer(): number | null {
    return null;
  }

  get minDelayMs(): number {
    return this._host.requestOptions.minDelayMs;
  }

  get maxDelayMs(): number {
    return this._host.requestOptions.maxDelayMs;
  }
}

export class PullDelegate extends ConnectionLoopDelegateImpl {
  /**
   * Null turns unasked requests off. A changed interval counts from the loop's next wait, not the
   * one under way.
   */
  get watchdogTimer(): number | null {
    return this._host.pullInterval;
  }
}

export class PushDelegate extends ConnectionLoopDelegateImpl {
  /**
   * Gathers sends made within this many milliseconds into one request, unless an urgent one cuts
   * it short.
   */
  get debounceDelay(): number {
    return this._host.pushDelay;
  }
}
