// What the parts of one client's socket share: the hub, the socket and the
// per-connection records, with the ways out (frames, errors, the close). The
// `Connection` class wires the parts to it; the files beside this one are its
// operations, one concern each.
import type { WebSocket } from "ws";
import type { NullableCookie, PushBody } from "../../../sync/client/protocol";
import { ErrorKind, getErrorMessage, type BackoffErrorBody, type ErrorBody } from "../../../sync/store";
import type { Db } from "../../api/db";
import type { SessionWatch, TokenOwner } from "../auth";
import type { Bookkeeping } from "../bookkeeping";
import type { ControlState } from "../controls";
import { RateMeter, type SyncLimits } from "../limits";
import { SentState, type GotQuery } from "../pokes";
import type { ChangedRow, NamedQuery } from "../tables";

export interface Hub {
  readonly db: Db;
  readonly bookkeeping: Bookkeeping;
  readonly mutators: object;
  readonly controls: ControlState;
  readonly limits: SyncLimits;
  checkToken(token: string): Promise<TokenOwner | undefined>;
  /** Resolves on a turn of the event loop shared by few other sockets being opened. */
  openTurn(): Promise<void>;
  /** Runs `f` after everything queued before it for the same user. */
  serial<T>(userID: string, f: () => Promise<T> | T): Promise<T>;
  /** Brings every connection of the user up to date; `changed` names the only rows that may have changed. */
  pokeUser(userID: string, changed?: readonly ChangedRow[]): Promise<void>;
  /** The open sockets signed in as the user. */
  socketsOf(userID: string): number;
  /** The meter of the user's mutations, shared by all of the user's sockets. */
  userMutations(userID: string): RateMeter;
  /** The connection's user is known: it counts among the user's sockets from now on. */
  signedIn(conn: ConnectionState): void;
  log(line: string): void;
}

/** `key` is the same for every hash of one query (its name and args). */
export type Desired = GotQuery & { readonly query: NamedQuery; readonly key: string };

/** One query as the socket's rows are checked against it, with every hash it was put under. */
export interface DistinctQuery {
  readonly query: NamedQuery;
  readonly hashes: Set<string>;
}

// Work of one poke or push between two turns of the event loop, so that other users' frames are read.
export const TURN_MS = 1;
// A socket whose buffer stays full this long without the client taking any of it is closed.
export const STALL_MS = 10_000;
const DRAIN_POLL_MS = 5;

export class ConnectionState {
  readonly wsid: string;
  readonly params: Readonly<Record<string, string>>;
  userID: string | undefined;
  readonly clientID: string;
  readonly clientGroupID: string;
  session: SessionWatch | undefined;
  expiryTimer: ReturnType<typeof setTimeout> | undefined;
  isReady = false;
  closed = false;
  cookie: NullableCookie = null;
  readonly sent = new SentState();
  readonly desired = new Map<string, Desired>();
  // The desired queries by name and args: a row is checked once against each.
  readonly distinct = new Map<string, DistinctQuery>();
  // Queries added and removed since the last poke: the next one reads only the added ones.
  readonly addedQueries = new Set<string>();
  readonly removedQueries = new Set<string>();
  pokes = 0;
  readonly frames: RateMeter;
  readonly queryChanges: RateMeter;
  queue: Promise<void> = Promise.resolve();
  pushes: PushBody[] = [];
  // Bytes of the push frames waiting in `pushes`, held until they ran.
  pushBytes = 0;
  // Bytes of frames received and not yet run; past the limit the socket is not read.
  held = 0;
  #readPaused = false;
  // Push frames that held more mutations than the limit.
  readonly overLimit = new WeakSet<PushBody>();

  constructor(
    readonly ws: WebSocket,
    url: URL,
    readonly subprotocol: string | undefined,
    readonly hub: Hub,
  ) {
    this.params = Object.fromEntries(url.searchParams);
    this.wsid = this.params.wsid ?? "";
    this.clientID = this.params.clientID ?? "";
    this.clientGroupID = this.params.clientGroupID ?? "";
    const { limits } = hub;
    this.frames = new RateMeter(limits.framesPerSecond, limits.frameBurst);
    this.queryChanges = new RateMeter(limits.queryChangesPerSecond, limits.queryChangeBurst);
  }

  get ready(): boolean {
    return this.isReady && !this.closed;
  }

  /** Queues a task behind the ones before it on this socket. */
  enqueue(task: () => Promise<void> | void): void {
    this.queue = this.queue.then(task).catch((e) => this.internal(e));
  }

  internal(e: unknown): void {
    this.hub.log(`[sync] ${this.wsid}: ${getErrorMessage(e)}`);
    this.fail(ErrorKind.Internal, "Internal server error");
  }

  send(message: readonly [string, unknown]): void {
    this.sendText(JSON.stringify(message));
  }

  sendText(text: string): void {
    if (this.closed) return;
    // A client that takes nothing while it keeps asking is let go, with a back-off; pokes wait for room instead.
    if (this.ws.bufferedAmount > 2 * this.hub.limits.maxBufferedBytes) return this.overloaded("The connection does not take what is sent");
    this.#write(text);
  }

  /** A poke's frame: the poke waited for `room()` before its part, so no cap applies. */
  sendPoke(message: string | readonly [string, unknown]): void {
    if (this.closed) return;
    this.#write(typeof message === "string" ? message : JSON.stringify(message));
  }

  #write(text: string): void {
    this.#cork();
    this.ws.send(text);
  }

  /**
   * Waits until what was sent and not yet taken is within the limit; false
   * once the socket is closed, or closed here because the client took nothing
   * for `STALL_MS`.
   */
  async room(): Promise<boolean> {
    const max = this.hub.limits.maxBufferedBytes;
    let left = this.ws.bufferedAmount;
    let since = performance.now();
    while (!this.closed && left > max) {
      await new Promise((resolve) => setTimeout(resolve, DRAIN_POLL_MS));
      const now = this.ws.bufferedAmount;
      if (now < left) since = performance.now();
      else if (performance.now() - since > STALL_MS) this.overloaded("The connection does not take what is sent");
      left = now;
    }
    return !this.closed;
  }

  /** Frames of `bytes` received: past the limit, the socket is not read until some of them ran. */
  hold(bytes: number): void {
    this.held += bytes;
    this.#updateReading();
  }

  release(bytes: number): void {
    this.held -= bytes;
    this.#updateReading();
  }

  /** Waits, the socket not read meanwhile, until the user's mutations may be spent again; false once the socket is closed. */
  async mutationsLeft(userID: string): Promise<boolean> {
    const meter = this.hub.userMutations(userID);
    while (!this.closed && meter.empty()) {
      this.#waitingForMeter = true;
      this.#updateReading();
      await new Promise((resolve) => setTimeout(resolve, Math.max(1, Math.ceil(meter.msUntilOne()))));
    }
    this.#waitingForMeter = false;
    this.#updateReading();
    return !this.closed;
  }

  #waitingForMeter = false;
  #updateReading(): void {
    const pause = this.held > this.hub.limits.maxHeldBytes || this.#waitingForMeter;
    if (pause === this.#readPaused || this.closed) return;
    this.#readPaused = pause;
    if (pause) this.ws.pause();
    else this.ws.resume();
  }

  // The frames sent in one tick (a poke's start, parts and end) leave in one write.
  #corked = false;
  #cork(): void {
    if (this.#corked) return;
    const socket = (this.ws as unknown as { _socket?: { cork?: () => void; uncork?: () => void } })._socket;
    if (typeof socket?.cork !== "function" || typeof socket.uncork !== "function") return;
    this.#corked = true;
    socket.cork();
    process.nextTick(() => {
      this.#corked = false;
      socket.uncork?.();
    });
  }

  /** An "error" frame after the socket is open, then a close: the client sees why. */
  fail(kind: ErrorBody["kind"], message: string, extra: Partial<BackoffErrorBody> = {}): void {
    if (this.closed) return;
    this.#write(JSON.stringify(["error", { kind, message, ...extra, origin: "orvoCache" } as ErrorBody]));
    this.markClosed();
    this.ws.close(1000, "");
  }

  /** Refuses more work than the limits allow: the client waits before it connects again. */
  overloaded(message: string): void {
    this.fail(ErrorKind.ServerOverloaded, message, { minBackoffMs: this.hub.limits.backoffMs });
  }

  markClosed(): void {
    this.closed = true;
    clearTimeout(this.expiryTimer);
    // Read again, so that the client's side of the close is seen; what it sends is dropped.
    if (this.#readPaused) {
      this.#readPaused = false;
      this.ws.resume();
    }
  }
}
