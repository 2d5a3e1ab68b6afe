// One client's socket: the checks before "connected", then every upstream
// message in arrival order. Anything that changes the shared state runs in the
// user's queue of the hub, so the checks of a push and its effects are never
// split; the socket's rates and sizes are held to the hub's limits.
import type { WebSocket } from "ws";
import {
  PUSH_VERSION,
  cookieFromVersion,
  decodeSecProtocols,
  isCookie,
  upstreamSchemas,
  versionFromCookie,
  type DeleteClientsBody,
  type InitConnectionBody,
  type MutationResponse,
  type NullableCookie,
  type PushBody,
  type QueriesPatch,
} from "../../sync/client/protocol";
import { version } from "../../sync/client/version";
import { ErrorKind, getErrorMessage, type BackoffErrorBody, type ErrorBody } from "../../sync/store";
import type { Db } from "../api/db";
import { SessionWatch, type TokenOwner } from "./auth";
import type { Bookkeeping } from "./bookkeeping";
import type { ControlState } from "./controls";
import { answerInspect } from "./inspect";
import { RateMeter, type SyncLimits } from "./limits";
import { runMutations, type MutationToRun } from "./mutations";
import { SentState, rowKey, type GotQuery, type PokeDiff, type ScopeRow } from "./pokes";
import { TurnBudget } from "./queues";
import { namedQuery, QueryRefused, storedRow, toWireRow, type ChangedRow, type NamedQuery, type SyncedTable } from "./tables";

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
  signedIn(conn: Connection): void;
  log(line: string): void;
}

type Desired = GotQuery & { readonly query: NamedQuery };

const upstream = upstreamSchemas as Record<string, { check(v: unknown): unknown }>;

// setTimeout's longest wait; a later expiry is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Rows read from the database at a time, and row ops in one pokePart. */
export const POKE_PAGE_ROWS = 1000;
// Work of one poke or push between two turns of the event loop, so that other users' frames are read.
const TURN_MS = 1;
// Rows read at a time while a poke is built.
const READ_ROWS = 100;

const isMutationID = (id: number) => Number.isSafeInteger(id) && id >= 1;
const isLastMutationID = (id: number) => Number.isSafeInteger(id) && id >= 0;

export class Connection {
  readonly wsid: string;
  readonly params: Readonly<Record<string, string>>;
  userID: string | undefined;
  readonly clientID: string;
  readonly clientGroupID: string;
  #session: SessionWatch | undefined;
  #expiryTimer: ReturnType<typeof setTimeout> | undefined;
  #ready = false;
  #closed = false;
  #cookie: NullableCookie = null;
  readonly #sent = new SentState();
  readonly #desired = new Map<string, Desired>();
  // Queries added and removed since the last poke: the next one reads only the added ones.
  readonly #addedQueries = new Set<string>();
  readonly #removedQueries = new Set<string>();
  #pokes = 0;
  readonly #frames: RateMeter;
  readonly #queryChanges: RateMeter;
  #queue: Promise<void> = Promise.resolve();
  #pushes: PushBody[] = [];
  // Push frames that held more mutations than the limit.
  readonly #overLimit = new WeakSet<PushBody>();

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
    this.#frames = new RateMeter(limits.framesPerSecond, limits.frameBurst);
    this.#queryChanges = new RateMeter(limits.queryChangesPerSecond, limits.queryChangeBurst);
  }

  get ready(): boolean {
    return this.#ready && !this.#closed;
  }

  /** Queues a task behind the ones before it on this socket. */
  enqueue(task: () => Promise<void> | void): void {
    this.#queue = this.#queue.then(task).catch((e) => this.#internal(e));
  }

  #internal(e: unknown): void {
    this.hub.log(`[sync] ${this.wsid}: ${getErrorMessage(e)}`);
    this.fail(ErrorKind.Internal, "Internal server error");
  }

  send(message: readonly [string, unknown]): void {
    this.#sendText(JSON.stringify(message));
  }

  #sendText(text: string): void {
    if (this.#closed) return;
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
    if (this.#closed) return;
    this.send(["error", { kind, message, ...extra, origin: "orvoCache" } as ErrorBody]);
    this.markClosed();
    this.ws.close(1000, "");
  }

  /** Refuses more work than the limits allow: the client waits before it connects again. */
  #overloaded(message: string): void {
    this.fail(ErrorKind.ServerOverloaded, message, { minBackoffMs: this.hub.limits.backoffMs });
  }

  markClosed(): void {
    this.#closed = true;
    clearTimeout(this.#expiryTimer);
  }

  /** A session ended in this process (sign-out, revocation): its sockets close at once. */
  sessionEnded(sessionToken: string): void {
    if (this.#session?.owner.sessionToken !== sessionToken) return;
    this.#session.end();
    this.#stillSignedIn();
  }

  /** Whether the socket's session is still there; once it is not, the socket is closed with the auth error. */
  #stillSignedIn(fresh = false): boolean {
    if (this.#closed) return false;
    if (!this.#session) return true;
    const expiry = this.#session.expiresAt;
    if (this.#session.alive(Date.now(), fresh)) {
      // The session was read again and expires at another time now.
      if (this.#session.expiresAt !== expiry && !fresh) this.#armExpiry();
      return true;
    }
    this.fail(ErrorKind.AuthInvalidated, "The auth token is no longer valid");
    return false;
  }

  /** Closes the socket when its session expires, unless better-auth moved the expiry on meanwhile. */
  #armExpiry(): void {
    clearTimeout(this.#expiryTimer);
    const session = this.#session;
    if (!session || this.#closed) return;
    const wait = Math.min(Math.max(0, session.expiresAt - Date.now()), MAX_TIMER_MS);
    this.#expiryTimer = setTimeout(() => {
      if (this.#stillSignedIn(true)) this.#armExpiry();
    }, wait);
    this.#expiryTimer.unref?.();
  }

  // -------------------------------------------------------------------------
  // Opening

  async open(): Promise<void> {
    const { bookkeeping, controls } = this.hub;
    let init: InitConnectionBody | undefined;
    let token: string | undefined;
    try {
      const decoded = this.subprotocol === undefined ? {} : decodeSecProtocols(this.subprotocol);
      init = decoded.initConnectionMessage?.[1];
      token = decoded.authToken;
    } catch (e) {
      return this.fail(ErrorKind.InvalidConnectionRequest, getErrorMessage(e));
    }
    if (init) controls.record({ wsid: this.wsid, userID: undefined, clientID: this.clientID, via: "subprotocol" }, ["initConnection", init]);

    if (!token) return this.fail(ErrorKind.Unauthorized, "No auth token");
    const session = await this.#sessionOf(token);
    // Many sockets of one token learn of it at once: they go on a few per turn.
    await this.hub.openTurn();
    if (!session) return this.fail(ErrorKind.Unauthorized, "Invalid auth token");
    const userID = session.userID;
    const claimed = this.params.userID;
    if (claimed !== undefined && claimed !== userID) return this.fail(ErrorKind.Unauthorized, "The auth token belongs to another user");
    if (this.hub.socketsOf(userID) >= this.hub.limits.maxSocketsPerUser) return this.#overloaded("Too many open connections for this user");
    this.userID = userID;
    this.hub.signedIn(this);
    // The check may come from the cache of the last second: the first frame out reads the session again.
    this.#session = new SessionWatch(this.hub.db, session, 0);

    if (!this.clientID || !this.clientGroupID) return this.fail(ErrorKind.InvalidConnectionRequest, "clientID and clientGroupID are required");
    const base = this.params.baseCookie ?? "";
    if (base !== "" && !isCookie(base)) return this.fail(ErrorKind.InvalidConnectionRequest, "Invalid baseCookie");
    const lmid = Number(this.params.lmid ?? "0");
    if (!Number.isSafeInteger(lmid) || lmid < 0) return this.fail(ErrorKind.InvalidConnectionRequest, "Invalid lmid");

    const refused = await this.hub.serial(userID, () => {
      const owner = bookkeeping.groupOwner(this.clientGroupID);
      if (owner !== undefined && owner !== userID) return "The client group belongs to another user";
      const group = bookkeeping.clientGroup(this.clientID);
      if (group !== undefined && group !== this.clientGroupID) return "The client belongs to another client group";
      const version = bookkeeping.version();
      if (base !== "" && versionFromCookie(base) > version) {
        return { kind: ErrorKind.InvalidConnectionRequestBaseCookie, message: `Base cookie ${base} is ahead of the server's ${cookieFromVersion(version)}` };
      }
      const known = bookkeeping.lastMutationID(this.clientID);
      if (lmid > known) {
        return { kind: ErrorKind.InvalidConnectionRequestLastMutationID, message: `Last mutation id ${lmid} is ahead of the server's ${known}` };
      }
      bookkeeping.bindGroup(this.clientGroupID, userID);
      bookkeeping.bindClient(this.clientID, this.clientGroupID);
      return undefined;
    });
    if (typeof refused === "string") return this.fail(ErrorKind.InvalidConnectionRequest, refused);
    if (refused) return this.fail(refused.kind, refused.message);
    this.#cookie = base === "" ? null : base;

    await controls.connectedGate();
    if (this.#closed) return;
    this.send(["connected", { wsid: this.wsid, timestamp: Date.now() }]);
    this.#ready = true;
    this.#armExpiry();
    this.hub.log(`[sync] connected ${this.wsid} (user ${userID}, client ${this.clientID})`);
    await this.hub.serial(userID, async () => {
      if (init) this.#applyInit(init);
      await this.poke();
    });
  }

  async #sessionOf(token: string): Promise<TokenOwner | undefined> {
    const session = await this.hub.checkToken(token);
    if (session && this.#refused(session.userID)) return undefined;
    return session;
  }

  #refused(userID: string): boolean {
    return this.hub.controls.refuseNextToken.delete(userID);
  }

  // -------------------------------------------------------------------------
  // Upstream messages

  receive(data: Buffer, isBinary: boolean): void {
    if (this.#closed) return;
    if (!this.#frames.take()) {
      // A push over the rate keeps the socket: the client sends its mutations again later.
      if (!isBinary && data.subarray(0, 8).toString("latin1") === '["push",') {
        return this.send(["error", { kind: ErrorKind.MutationRateLimited, message: "Too many frames", origin: "orvoCache" }]);
      }
      return this.#overloaded("Too many frames");
    }
    const max = this.hub.controls.maxFrameBytes;
    if (max !== undefined && data.length > max) {
      this.#closed = true;
      this.ws.close(1009, "Message too big");
      return;
    }
    let message: unknown;
    const text = isBinary ? undefined : data.toString("utf8");
    try {
      message = text === undefined ? undefined : JSON.parse(text);
    } catch {
      message = undefined;
    }
    this.hub.controls.record({ wsid: this.wsid, userID: this.userID, clientID: this.clientID, via: "frame" }, message ?? text ?? "(binary)");
    this.enqueue(() => this.#handle(message));
  }

  async #handle(message: unknown): Promise<void> {
    if (!this.ready) return;
    const tag = Array.isArray(message) && typeof message[0] === "string" ? message[0] : undefined;
    // Nothing is answered under an ended session; a new token is checked in full instead.
    if (tag !== "updateAuth" && !this.#stillSignedIn()) return;
    // The inspector's questions are no part of the sync protocol's own messages.
    if (tag === "inspect") {
      const reply = answerInspect((message as unknown[])[1], version);
      return reply ? this.send(reply) : this.fail(ErrorKind.InvalidMessage, "Invalid message inspect");
    }
    const schema = tag !== undefined && Object.prototype.hasOwnProperty.call(upstream, tag) ? upstream[tag] : undefined;
    // Mutations past the limit are neither checked nor run: only their number counts.
    const max = this.hub.limits.maxPushMutations;
    const pushed = tag === "push" ? ((message as unknown[])[1] as { mutations?: unknown }) : undefined;
    if (pushed && typeof pushed === "object" && Array.isArray(pushed.mutations) && pushed.mutations.length > max) {
      // A copy: the frame as received stays as it was recorded.
      const kept = { ...pushed, mutations: pushed.mutations.slice(0, max) };
      this.#overLimit.add(kept as unknown as PushBody);
      message = [tag, kept, ...(message as unknown[]).slice(2)];
    }
    if (!schema || schema.check(message) !== undefined) return this.fail(ErrorKind.InvalidMessage, `Invalid message${tag ? ` ${tag}` : ""}`);
    const body = (message as [string, never])[1];
    if ((tag === "changeDesiredQueries" || tag === "initConnection") && !this.#queryChanges.take()) return this.#overloaded("Too many query changes");
    const userID = this.userID as string;
    switch (tag) {
      case "ping":
        if (!this.hub.controls.mutePongs) this.send(["pong", {}]);
        return;
      case "push":
        return this.#push(body);
      case "ackMutationResponses":
        // Needs no order with the user's other work: a result acknowledged meanwhile is not sent again.
        void this.#ack(body).catch((e) => this.#internal(e));
        return;
      case "deleteClients":
        return this.hub.serial(userID, () => this.#deleteClients(body));
      case "pull":
        return this.hub.serial(userID, () => this.#pull(body));
      case "changeDesiredQueries":
        return this.hub.serial(userID, () => {
          this.#changeQueries((body as { desiredQueriesPatch: QueriesPatch }).desiredQueriesPatch);
          return this.poke([]);
        });
      case "initConnection":
        return this.hub.serial(userID, () => {
          this.#applyInit(body);
          return this.poke([]);
        });
      case "updateAuth":
        return this.#updateAuth((body as { auth: string }).auth);
    }
  }

  async #updateAuth(token: string): Promise<void> {
    const session = await this.#sessionOf(token);
    if (!session || session.userID !== this.userID) return this.fail(ErrorKind.AuthInvalidated, "The new auth token is not valid for this user");
    this.#session?.replace(session);
    this.#armExpiry();
  }

  #applyInit(init: InitConnectionBody): void {
    this.#changeQueries(init.desiredQueriesPatch);
    if (init.deleted) this.#deleteClients(init.deleted, false);
  }

  #push(body: PushBody): void {
    const { controls } = this.hub;
    if (body.pushVersion !== PUSH_VERSION) return this.send(["pushResponse", { error: "unsupportedPushVersion" }]);
    if (body.clientGroupID !== this.clientGroupID) return this.fail(ErrorKind.InvalidPush, "Push for another client group");
    const userID = this.userID as string;
    if (this.#refused(userID)) return this.fail(ErrorKind.AuthInvalidated, "The auth token is no longer valid");
    if (controls.failNextPush) {
      const { status, details } = controls.failNextPush;
      controls.failNextPush = undefined;
      return this.send(["pushResponse", details === undefined ? { error: "http", status } : { error: "http", status, details }]);
    }
    if (controls.rateLimitNextPush) {
      controls.rateLimitNextPush = false;
      return this.send(["error", { kind: ErrorKind.MutationRateLimited, message: "Too many mutations", origin: "orvoCache" }]);
    }
    // Frames that arrive while earlier ones wait run together: a phone's backlog
    // of one frame per edit drains in a few transactions and pokes, not one each.
    this.#pushes.push(body);
    if (this.#pushes.length === 1) void this.hub.serial(userID, () => this.#runPushes(userID)).catch((e) => this.#internal(e));
  }

  async #runPushes(userID: string): Promise<void> {
    const frames = this.#pushes;
    this.#pushes = [];
    if (!this.ready) return;
    const { bookkeeping, db, mutators, limits, controls } = this.hub;
    const responses: MutationResponse[] = [];
    const toRun: MutationToRun[] = [];
    const planned = new Map<string, number>();
    let refusal: string | undefined;
    let limited = false;
    for (const body of frames) {
      // Each frame is checked whole before any of it runs, so a refusal leaves nothing of it half done.
      const unbound = new Set<string>();
      for (const m of body.mutations) {
        if (!isMutationID(m.id)) refusal ??= `Invalid mutation id ${JSON.stringify(m.id)}`;
        const group = bookkeeping.clientGroup(m.clientID);
        if (group !== undefined && group !== this.clientGroupID) refusal ??= `Client ${m.clientID} belongs to another client group`;
        if (group === undefined) unbound.add(m.clientID);
      }
      if (refusal !== undefined) break;
      for (const clientID of unbound) bookkeeping.bindClient(clientID, this.clientGroupID);
      // Those past the limit are refused as rate-limited: the client sends them again.
      limited ||= this.#overLimit.has(body);
      for (const m of body.mutations) {
        const last = planned.get(m.clientID) ?? bookkeeping.lastMutationID(m.clientID);
        const id = { clientID: m.clientID, id: m.id };
        if (m.id <= last) {
          responses.push({ id, result: { error: "alreadyProcessed" } });
          continue;
        }
        if (m.id > last + 1) {
          responses.push({ id, result: { error: "oooMutation", details: { expected: last + 1, got: m.id } } });
          break;
        }
        planned.set(m.clientID, m.id);
        toRun.push({ clientID: m.clientID, id: m.id, name: m.name, args: m.args[0] });
      }
    }
    const changed: ChangedRow[] = [];
    try {
      await runMutations(db, bookkeeping, mutators, userID, toRun, (name) => controls.takeRejection(name), new TurnBudget(TURN_MS), changed);
      if (responses.length > 0) this.send(["pushResponse", { mutations: responses }]);
    } finally {
      // What committed reaches the user's devices even when a later step failed.
      if (toRun.length > 0) await this.hub.pokeUser(userID, changed);
    }
    if (refusal !== undefined) return this.fail(ErrorKind.InvalidPush, refusal);
    if (limited) {
      this.send(["error", { kind: ErrorKind.MutationRateLimited, message: `At most ${limits.maxPushMutations} mutations run per push`, origin: "orvoCache" }]);
    }
  }

  async #ack(body: { clientID: string; id: number }): Promise<void> {
    if (!isLastMutationID(body.id)) return this.fail(ErrorKind.InvalidMessage, `Invalid mutation id ${JSON.stringify(body.id)}`);
    const { bookkeeping } = this.hub;
    const group = bookkeeping.clientGroup(body.clientID);
    if (group === undefined) return;
    if (group !== this.clientGroupID) return this.fail(ErrorKind.InvalidMessage, `Client ${body.clientID} belongs to another client group`);
    await bookkeeping.commit(() => bookkeeping.ackResults(body.clientID, body.id));
  }

  /** Forgets clients of this connection's own group only. */
  #deleteClients(body: DeleteClientsBody, answer = true): void {
    const { bookkeeping } = this.hub;
    const answered: string[] = [];
    for (const clientID of body.clientIDs ?? []) {
      if (clientID === this.clientID) continue;
      const group = bookkeeping.clientGroup(clientID);
      if (group !== undefined && group !== this.clientGroupID) continue;
      if (group !== undefined) bookkeeping.deleteClient(clientID);
      answered.push(clientID);
    }
    if (answer || answered.length > 0) this.send(["deleteClients", { clientIDs: answered }]);
  }

  #pull(body: { clientGroupID: string; requestID: string }): void {
    const { bookkeeping } = this.hub;
    const own = bookkeeping.groupOwner(body.clientGroupID) === this.userID;
    this.send(["pull", { requestID: body.requestID, cookie: cookieFromVersion(bookkeeping.version()), lastMutationIDChanges: own ? bookkeeping.lastMutationIDs(body.clientGroupID) : {} }]);
  }

  #changeQueries(patch: QueriesPatch): void {
    const errors: unknown[] = [];
    const remove = (hash: string) => {
      if (!this.#desired.delete(hash)) return;
      this.#removedQueries.add(hash);
      this.#addedQueries.delete(hash);
    };
    for (const op of patch) {
      if (op.op === "clear") for (const hash of [...this.#desired.keys()]) remove(hash);
      else if (op.op === "del") remove(op.hash);
      else if ("name" in op) {
        const before = this.#desired.get(op.hash);
        if (before && before.name === op.name && JSON.stringify(before.args) === JSON.stringify(op.args)) continue;
        try {
          const query = namedQuery(op.name, op.args);
          remove(op.hash);
          this.#desired.set(op.hash, { hash: op.hash, name: op.name, args: op.args, query });
          this.#addedQueries.add(op.hash);
        } catch (e) {
          if (!(e instanceof QueryRefused)) throw e;
          remove(op.hash);
          errors.push({ error: "app", id: op.hash, name: op.name, message: e.message });
        }
      } else {
        remove(op.hash);
        errors.push({ error: "parse", id: op.hash, name: "", message: "Only the named queries are served" });
      }
    }
    if (errors.length > 0) this.send(["transformError", errors]);
  }

  // -------------------------------------------------------------------------
  // Pokes

  /**
   * Sends what changed since the last poke; the caller holds the user's queue.
   * With `changed`, only those rows and the rows of queries added since are
   * looked at; without it, or in the first poke, every row in scope. Rows go
   * in pokeParts of at most `POKE_PAGE_ROWS` ops, read a page at a time with
   * turns of the event loop between.
   */
  async poke(changed?: readonly ChangedRow[]): Promise<void> {
    if (!this.ready || !this.userID || !this.#stillSignedIn()) return;
    const { bookkeeping, db } = this.hub;
    const userID = this.userID;
    const complete = changed === undefined || this.#sent.first;
    const diff = this.#sent.begin(complete, complete ? [] : this.#removedQueries);
    const reading = complete ? [...this.#desired.values()] : [...this.#addedQueries].map((h) => this.#desired.get(h)).filter((q) => q !== undefined);
    this.#addedQueries.clear();
    this.#removedQueries.clear();
    const pokeID = `${this.wsid}:${++this.#pokes}`;
    const baseCookie = this.#cookie;
    let started = false;
    const sendPart = (ops: string[], tail: object = {}) => {
      if (!started) this.send(["pokeStart", { pokeID, baseCookie, timestamp: Date.now() }]);
      started = true;
      const head = JSON.stringify(["pokePart", { pokeID, ...tail }]);
      this.#sendText(ops.length === 0 ? head : `${head.slice(0, -2)},"rowsPatch":[${ops.join(",")}]}]`);
    };
    const sendFullParts = (d: PokeDiff) => {
      if (d.pendingOps < POKE_PAGE_ROWS) return;
      const ops = d.takeOps(POKE_PAGE_ROWS);
      for (let i = 0; i < ops.length; i += POKE_PAGE_ROWS) sendPart(ops.slice(i, i + POKE_PAGE_ROWS));
    };

    const budget = new TurnBudget(TURN_MS);
    const turn = async () => {
      if (!budget.spent) return true;
      await budget.yield();
      return this.ready && this.#stillSignedIn();
    };
    for (const q of reading) {
      for (const page of q.query.pages(db, userID, READ_ROWS)) {
        diff.rows(page.map((stored) => this.#scopeRow(q.query.table, stored.id, stored)));
        sendFullParts(diff);
        if (!(await turn())) return;
      }
    }
    if (!complete) {
      for (let i = 0; i < changed.length; i += READ_ROWS) {
        diff.rows(changed.slice(i, i + READ_ROWS).map(({ table, id }) => this.#scopeRow(table, id, storedRow(db, table, id))));
        sendFullParts(diff);
        if (!(await turn())) return;
      }
    }
    const tail = diff.finish({ results: bookkeeping.results(this.clientGroupID), lastMutationIDs: bookkeeping.lastMutationIDs(this.clientGroupID), gotQueries: this.#desired });
    if (!tail) return;
    const ops = diff.takeOps();
    const lastPart = ops.length === 0 ? 0 : Math.floor((ops.length - 1) / POKE_PAGE_ROWS) * POKE_PAGE_ROWS;
    for (let i = 0; i < lastPart; i += POKE_PAGE_ROWS) sendPart(ops.slice(i, i + POKE_PAGE_ROWS));
    sendPart(ops.slice(lastPart), tail);
    // Every poke of a connection ends at a later cookie than the one before.
    let cookie = cookieFromVersion(bookkeeping.version());
    if (this.#cookie !== null && cookie <= this.#cookie) cookie = cookieFromVersion(bookkeeping.nextVersion());
    this.send(["pokeEnd", { pokeID, cookie }]);
    this.#cookie = cookie;
  }

  /** A row as this connection's queries see it now: which of them hold it. */
  #scopeRow(table: SyncedTable, id: unknown, stored: Record<string, unknown> | undefined): ScopeRow {
    const key = rowKey(table.serverName, id);
    const queries: string[] = [];
    if (stored) for (const [hash, d] of this.#desired) if (d.query.table === table && d.query.matches(stored, this.userID as string)) queries.push(hash);
    return { key, tableName: table.serverName, id: id as ScopeRow["id"], row: queries.length > 0 && stored ? toWireRow(table, stored) : undefined, queries };
  }
}
