// The connection state and the only place that changes it. While connecting,
// a check every second gives up after the disconnect time-out; time during
// which the device held the timer back does not count.

import { systemClock, type Clock } from "../../shared";
import { resolver, type Resolver } from "../../shared";
import { Subscribable } from "../../shared";
import type { ProtocolError } from "../../store";
import { ClientError, ClientErrorKind, ConnectionStatus, isClientError } from "../errors";

export type ConnectionReason = ClientError | ProtocolError;

/**
 * `disconnectAt` is a wall time in milliseconds. `attempt` is 0 after `initialized`, 1 when
 * connecting is entered from another state, and grows by one with each further call. States that
 * stop the connection must carry a reason, because `throwIfConnectionError` throws it.
 */
export type ConnectionManagerState =
  | { readonly name: "initializing" }
  | { readonly name: "connecting"; readonly attempt: number; readonly disconnectAt: number; readonly reason?: ConnectionReason }
  | { readonly name: "connected" }
  | { readonly name: "disconnected"; readonly reason: ConnectionReason }
  | { readonly name: "needs-auth"; readonly reason: ConnectionReason }
  | { readonly name: "error"; readonly reason: ConnectionReason }
  | { readonly name: "closed"; readonly reason: ClientError };

type ConnectionStateName = ConnectionManagerState["name"];

/**
 * The time-out is noticed only at a check, so it can come up to one interval late: with 60,500 ms,
 * the check at 61 s is the one that gives up.
 */
const DEFAULT_TIMEOUT_CHECK_INTERVAL_MS = 1000;
export const CLOSED_REASON_MESSAGE = "Orvo was explicitly closed by calling orvo.close()";

interface ConnectionManagerOptions {
  /**
   * In milliseconds. The Offline message rounds it down to whole seconds, so 60,500 reads as 60.
   */
  readonly disconnectTimeout: number;
  /**
   * Also sets what counts as a held-back timer: a gap of more than twice this value.
   */
  readonly timeoutCheckIntervalMs?: number;
  /** Wall clock; tests drive time through it. */
  readonly clock?: Clock;
}

/**
 * Settles at the next accepted transition, not at the one that returned it.
 */
interface TransitionResult {
  readonly nextStatePromise: Promise<ConnectionManagerState>;
}

export class ConnectionManager extends Subscribable<ConnectionManagerState> {
  #state: ConnectionManagerState = { name: ConnectionStatus.Initializing };
  /**
   * Defined while no connect request is outstanding; undefined from a request until a resume uses
   * it up.
   */
  #connectRequestResolver: Resolver<void> | undefined = resolver<void>();
  /**
   * Start of the current connecting window. It survives the step from connecting to disconnected,
   * so `connecting` has to clear it when coming back from hidden.
   */
  #connectingStartedAt: number | undefined;
  readonly #disconnectTimeout: number;
  readonly #checkIntervalMs: number;
  readonly #clock: Clock;
  #timeoutInterval: ReturnType<typeof setInterval> | undefined;
  #lastTimeoutCheckAt: number;
  #stateChangeResolver = resolver<ConnectionManagerState>();

  constructor(options: ConnectionManagerOptions) {
    super();
    this.#disconnectTimeout = options.disconnectTimeout;
    this.#checkIntervalMs = options.timeoutCheckIntervalMs ?? DEFAULT_TIMEOUT_CHECK_INTERVAL_MS;
    this.#clock = options.clock ?? systemClock;
    this.#lastTimeoutCheckAt = this.#now();
  }

  /**
   * Terminal means paused until a connect request. Closed is left out because nothing leads out of
   * it: `resumeFromConnectRequest` would otherwise report a resume that `connecting` refuses.
   */
  static isTerminalState(state: ConnectionManagerState): boolean {
    return state.name === ConnectionStatus.NeedsAuth || state.name === ConnectionStatus.Error;
  }

  get state(): ConnectionManagerState {
    return this.#state;
  }

  is(name: ConnectionStateName): boolean {
    return this.#state.name === name;
  }

  isInTerminalState(): boolean {
    return ConnectionManager.isTerminalState(this.#state);
  }

  shouldContinueRunLoop(): boolean {
    return this.#state.name !== ConnectionStatus.Closed;
  }

  /** Whether a repeating check is running (only while connecting). */
  get checkTimerRunning(): boolean {
    return this.#timeoutInterval !== undefined;
  }

  /**
   * The promise is replaced at each transition, so take it before starting the action whose effect
   * is awaited. Taken afterwards, it waits for the change after that.
   */
  waitForStateChange(): Promise<ConnectionManagerState> {
    return this.#stateChangeResolver.promise;
  }

  /**
   * Accepted in any state. A second request before a resume has no effect, so requests do not pile
   * up.
   */
  requestConnect(): void {
    const r = this.#connectRequestResolver;
    if (!r) return;
    this.#connectRequestResolver = undefined;
    r.resolve();
  }

  waitForConnectRequest(): Promise<void> {
    return this.#connectRequestResolver ? this.#connectRequestResolver.promise : Promise.resolve();
  }

  resumeFromConnectRequest(): boolean {
    if (!this.isInTerminalState() || this.#connectRequestResolver) return false;
    // Re-armed before the transition, so a request made while `connecting` runs is kept and the
    // next pause waits for a new one.
    this.#connectRequestResolver = resolver<void>();
    this.connecting();
    return true;
  }

  /**
   * Works once, from initializing. One reading of the clock serves both the window start and the
   * deadline, so the two agree.
   */
  initialized(): TransitionResult {
    if (this.#state.name !== ConnectionStatus.Initializing) return this.#unchanged();
    const now = this.#now();
    this.#connectingStartedAt = now;
    this.#startCheck();
    return this.#set({ name: ConnectionStatus.Connecting, attempt: 0, disconnectAt: now + this.#disconnectTimeout });
  }

  /**
   * Counts an attempt. A retry while connecting keeps the deadline, so repeated failures cannot
   * extend the window. Closed refuses, and so does disconnected for a reason other than Hidden.
   */
  connecting(reason?: ConnectionReason): TransitionResult {
    const s = this.#state;
    if (s.name === ConnectionStatus.Closed) return this.#unchanged();
    if (s.name === ConnectionStatus.Disconnected) {
      if (!(isClientError(s.reason) && s.reason.kind === ClientErrorKind.Hidden)) return this.#unchanged();
      // Coming back from hidden starts a fresh window.
      this.#connectingStartedAt = undefined;
    }
    let next: ConnectionManagerState;
    if (s.name === ConnectionStatus.Connecting) {
      next = withReason({ name: ConnectionStatus.Connecting, attempt: s.attempt + 1, disconnectAt: s.disconnectAt }, reason);
    } else {
      // Each path into this branch has left the start undefined, so the window begins now: entered
      // at 1,025,000 with a 60,000 ms time-out, the deadline is 1,085,000.
      this.#connectingStartedAt ??= this.#now();
      next = withReason(
        { name: ConnectionStatus.Connecting, attempt: 1, disconnectAt: this.#connectingStartedAt + this.#disconnectTimeout },
        reason,
      );
    }
    // Does nothing if the check already runs. Restarting it at each attempt would let retries
    // faster than the interval put the check off forever.
    this.#startCheck();
    return this.#set(next);
  }

  connected(): TransitionResult {
    const s = this.#state.name;
    if (s === ConnectionStatus.Closed || s === ConnectionStatus.Connected) return this.#unchanged();
    this.#connectingStartedAt = undefined;
    this.#stopCheck();
    return this.#set({ name: ConnectionStatus.Connected });
  }

  /**
   * A repeat keeps the first reason: after Offline, a later Hidden is ignored and `connecting`
   * stays refused.
   */
  disconnected(reason: ConnectionReason): TransitionResult {
    const s = this.#state.name;
    if (s === ConnectionStatus.Closed || s === ConnectionStatus.Disconnected) return this.#unchanged();
    if (s === ConnectionStatus.Connected) this.#connectingStartedAt = undefined;
    this.#stopCheck();
    return this.#set({ name: ConnectionStatus.Disconnected, reason });
  }

  /**
   * Also accepted from disconnected or error. Like `error`, it ends the window, so a later resume
   * gets the full time-out.
   */
  needsAuth(reason: ConnectionReason): TransitionResult {
    const s = this.#state.name;
    if (s === ConnectionStatus.Closed || s === ConnectionStatus.NeedsAuth) return this.#unchanged();
    this.#connectingStartedAt = undefined;
    this.#stopCheck();
    return this.#set({ name: ConnectionStatus.NeedsAuth, reason });
  }

  error(reason: ConnectionReason): TransitionResult {
    const s = this.#state.name;
    if (s === ConnectionStatus.Closed || s === ConnectionStatus.Error) return this.#unchanged();
    this.#connectingStartedAt = undefined;
    this.#stopCheck();
    return this.#set({ name: ConnectionStatus.Error, reason });
  }

  closed(): void {
    if (this.#state.name === ConnectionStatus.Closed) return;
    this.#connectingStartedAt = undefined;
    this.#stopCheck();
    const closed: ConnectionManagerState = {
      name: ConnectionStatus.Closed,
      reason: new ClientError({ kind: ClientErrorKind.ClientClosed, message: CLOSED_REASON_MESSAGE }),
    };
    // Comes before `cleanup`, so listeners still hear the closed state.
    this.#set(closed);
    this.cleanup();
    // Whoever starts waiting after the close is woken too.
    this.#stateChangeResolver.resolve(closed);
    this.#stateChangeResolver = resolver();
  }

  #now(): number {
    return this.#clock.wallNow();
  }

  /**
   * A refused transition tells nobody and hands out the promise that is already pending.
   */
  #unchanged(): TransitionResult {
    return { nextStatePromise: this.#stateChangeResolver.promise };
  }

  /**
   * The state is stored before listeners run, so those that read `state` see the new value. A
   * promise settles once, hence the new resolver for the following change.
   */
  #set(state: ConnectionManagerState): TransitionResult {
    this.#state = state;
    this.notify(state);
    this.#stateChangeResolver.resolve(state);
    this.#stateChangeResolver = resolver();
    return { nextStatePromise: this.#stateChangeResolver.promise };
  }

  #startCheck(): void {
    if (this.#timeoutInterval !== undefined) return;
    // Without this, the time since the last check of an earlier window would look like a gap.
    // After 20 s connected, the first check would see at least 21,000 ms and shift the new
    // deadline.
    this.#lastTimeoutCheckAt = this.#now();
    this.#timeoutInterval = setInterval(() => this.#check(), this.#checkIntervalMs);
  }

  #stopCheck(): void {
    if (this.#timeoutInterval === undefined) return;
    clearInterval(this.#timeoutInterval);
    this.#timeoutInterval = undefined;
  }

  /**
   * Adds a gap of more than two intervals to the deadline, then tests it. With a 1,000 ms
   * interval, a gap of 31,000 moves a deadline of 1,060,000 to 1,091,000.
   */
  #check(): void {
    const now = this.#now();
    const gap = now - this.#lastTimeoutCheckAt;
    this.#lastTimeoutCheckAt = now;
    if (gap > 2 * this.#checkIntervalMs) {
      // The timer was held back (a sleeping device, a busy thread): that time does not count.
      if (this.#connectingStartedAt !== undefined) this.#connectingStartedAt += gap;
      const s = this.#state;
      // Assigned directly, because `#set` would notify listeners and wake waiters although no
      // transition took place.
      if (s.name === ConnectionStatus.Connecting) this.#state = { ...s, disconnectAt: s.disconnectAt + gap };
    }
    // Read again, since the shift replaced the object. The old deadline could end the connection
    // right after a long sleep.
    const s = this.#state;
    if (s.name === ConnectionStatus.Connecting && now >= s.disconnectAt) {
      this.disconnected(
        new ClientError({
          kind: ClientErrorKind.Offline,
          message: `Orvo was unable to connect for ${Math.floor(this.#disconnectTimeout / 1000)} seconds and was disconnected`,
        }),
      );
    }
  }
}

/**
 * Leaves the key out instead of storing undefined, so `"reason" in state` tells whether there is
 * one.
 */
function withReason(
  s: { name: "connecting"; attempt: number; disconnectAt: number },
  reason: ConnectionReason | undefined,
): ConnectionManagerState {
  return reason === undefined ? s : { ...s, reason };
}

/**
 * Offline and PingTimeout are not in the set, so they are thrown even while the state is
 * connecting or disconnected.
 */
const recoverableKinds: ReadonlySet<string> = new Set([
  ClientErrorKind.ConnectTimeout,
  ClientErrorKind.AbruptClose,
  ClientErrorKind.CleanClose,
  ClientErrorKind.Hidden,
]);

/** Lets the run loop and the ping go on only for recoverable reasons. */
export function throwIfConnectionError(state: ConnectionManagerState): void {
  const terminalOrClosed = ConnectionManager.isTerminalState(state) || state.name === ConnectionStatus.Closed;
  const reason = "reason" in state ? state.reason : undefined;
  // Initializing, connected and connecting without a reason return here. What goes on has a reason
  // by its type, so the final throw never throws undefined.
  if (!terminalOrClosed && !((state.name === "connecting" || state.name === "disconnected") && reason !== undefined)) return;
  if (isClientError(reason) && recoverableKinds.has(reason.kind)) return;
  throw reason;
}
