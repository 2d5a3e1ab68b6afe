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
  /** The connection's user is known: it counts among the user's sockets from now on. */
  signedIn(conn: ConnectionState): void;
  log(line: string): void;
}

export type Desired = GotQuery & { readonly query: NamedQuery };

// Work of one poke or push between two turns of the event loop, so that other users' frames are read.
export const TURN_MS = 1;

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
  // Queries added and removed since the last poke: the next one reads only the added ones.
  readonly addedQueries = new Set<string>();
  readonly removedQueries = new Set<string>();
  pokes = 0;
  readonly frames: RateMeter;
  readonly queryChanges: RateMeter;
  queue: Promise<void> = Promise.resolve();
  pushes: PushBody[] = [];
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
    this.#cork();
    this.ws.send(text);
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
    this.send(["error", { kind, message, ...extra, origin: "orvoCache" } as ErrorBody]);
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
  }
}
