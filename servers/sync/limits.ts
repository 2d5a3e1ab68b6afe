// What one socket and one user may ask of the sync server, as settings, and
// the per-socket rate meter. The defaults sit far above what the app's own
// client sends: a phone that reconnects with a thousand queued edits passes
// every one of them.

export interface SyncLimits {
  /** Largest upstream frame; a larger one closes its socket with 1009. */
  readonly maxFrameBytes: number;
  /** Mutations one push frame may hold; those after them are refused as rate-limited and sent again by the client. */
  readonly maxPushMutations: number;
  /** Open sockets of one user; one more is refused with a back-off. */
  readonly maxSocketsPerUser: number;
  /** Upstream frames per second on one socket, with bursts of `frameBurst`. */
  readonly framesPerSecond: number;
  readonly frameBurst: number;
  /** Desired-query changes per second on one socket, with bursts of `queryChangeBurst`. */
  readonly queryChangesPerSecond: number;
  readonly queryChangeBurst: number;
  /** Desired queries one socket may hold; a put past them is refused with a "transformError". */
  readonly maxDesiredQueries: number;
  /** Bytes sent to one socket and not yet taken by it; past them a poke waits, past twice them the socket is closed. */
  readonly maxBufferedBytes: number;
  /** Bytes of frames received on one socket and not yet run; past them the socket is not read until they ran. */
  readonly maxHeldBytes: number;
  /** Mutations per second of one user over all of the user's sockets, with bursts of `userMutationBurst`. */
  readonly userMutationsPerSecond: number;
  readonly userMutationBurst: number;
  /** How long a refused client is asked to wait before it connects again. */
  readonly backoffMs: number;
  /** Deepest nesting of arrays and objects in an upstream message; a deeper one is refused as invalid. */
  readonly maxMessageDepth: number;
  /** From a connection until its WebSocket upgrade is done; past it the socket is dropped. */
  readonly handshakeTimeoutMs: number;
  /** Connections of one address still in their handshake; one more is refused with 503. */
  readonly maxPendingHandshakesPerAddress: number;
}

export const DEFAULT_LIMITS: SyncLimits = {
  maxFrameBytes: 1024 * 1024,
  maxPushMutations: 1000,
  maxSocketsPerUser: 20,
  framesPerSecond: 200,
  frameBurst: 2000,
  queryChangesPerSecond: 10,
  queryChangeBurst: 50,
  maxDesiredQueries: 100,
  maxBufferedBytes: 4 * 1024 * 1024,
  maxHeldBytes: 2 * 1024 * 1024,
  userMutationsPerSecond: 1000,
  userMutationBurst: 10_000,
  backoffMs: 5000,
  maxMessageDepth: 64,
  handshakeTimeoutMs: 10_000,
  maxPendingHandshakesPerAddress: 100,
};

const SETTINGS: Record<keyof SyncLimits, string> = {
  maxFrameBytes: "VANTRY_SYNC_MAX_FRAME_BYTES",
  maxPushMutations: "VANTRY_SYNC_MAX_PUSH_MUTATIONS",
  maxSocketsPerUser: "VANTRY_SYNC_MAX_SOCKETS_PER_USER",
  framesPerSecond: "VANTRY_SYNC_FRAMES_PER_SECOND",
  frameBurst: "VANTRY_SYNC_FRAME_BURST",
  queryChangesPerSecond: "VANTRY_SYNC_QUERY_CHANGES_PER_SECOND",
  queryChangeBurst: "VANTRY_SYNC_QUERY_CHANGE_BURST",
  maxDesiredQueries: "VANTRY_SYNC_MAX_DESIRED_QUERIES",
  maxBufferedBytes: "VANTRY_SYNC_MAX_BUFFERED_BYTES",
  maxHeldBytes: "VANTRY_SYNC_MAX_HELD_BYTES",
  userMutationsPerSecond: "VANTRY_SYNC_USER_MUTATIONS_PER_SECOND",
  userMutationBurst: "VANTRY_SYNC_USER_MUTATION_BURST",
  backoffMs: "VANTRY_SYNC_BACKOFF_MS",
  maxMessageDepth: "VANTRY_SYNC_MAX_MESSAGE_DEPTH",
  handshakeTimeoutMs: "VANTRY_SYNC_HANDSHAKE_TIMEOUT_MS",
  maxPendingHandshakesPerAddress: "VANTRY_SYNC_MAX_PENDING_HANDSHAKES_PER_ADDRESS",
};

/** The limits from the environment's settings, each a positive whole number; the defaults for the rest. */
export function limitsFromEnv(env: Readonly<Record<string, string | undefined>> = process.env, given: Partial<SyncLimits> = {}): SyncLimits {
  const out: Record<string, number> = { ...DEFAULT_LIMITS };
  for (const [key, name] of Object.entries(SETTINGS) as [keyof SyncLimits, string][]) {
    const text = env[name]?.trim();
    if (!text) continue;
    const n = Number(text);
    if (!Number.isSafeInteger(n) || n < 1) throw new Error(`${name} must be a whole number of 1 or more, not "${text}"`);
    out[key] = n;
  }
  return { ...(out as unknown as SyncLimits), ...given };
}

/** A token bucket: `take()` is false once more than `burst` were taken faster than `perSecond`. */
export class RateMeter {
  #tokens: number;
  #at: number;

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    now = performance.now(),
  ) {
    this.#tokens = burst;
    this.#at = now;
  }

  /** Takes `n` at once, or none. */
  take(n = 1, now = performance.now()): boolean {
    this.#refill(now);
    if (this.#tokens < n) return false;
    this.#tokens -= n;
    return true;
  }

  /** Whether nothing is left to take; `spend` may have taken more than there was. */
  empty(now = performance.now()): boolean {
    this.#refill(now);
    return this.#tokens < 1;
  }

  /** What may be taken now. */
  available(now = performance.now()): number {
    this.#refill(now);
    return this.#tokens;
  }

  /** How long until one can be taken again. */
  msUntilOne(now = performance.now()): number {
    this.#refill(now);
    return this.#tokens >= 1 ? 0 : ((1 - this.#tokens) / this.perSecond) * 1000;
  }

  /** Takes `n` even past what is left: what comes after waits until the debt is paid. */
  spend(n: number, now = performance.now()): void {
    this.#refill(now);
    this.#tokens -= n;
  }

  #refill(now: number): void {
    this.#tokens = Math.min(this.burst, this.#tokens + ((now - this.#at) / 1000) * this.perSecond);
    this.#at = now;
  }
}
