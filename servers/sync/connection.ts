// One client's socket: the checks before "connected", then every upstream
// message in arrival order. Anything that changes the shared state runs in the
// hub's one queue, so the checks of a push and its effects are never split.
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
import { version } from "../../sync/client/orvo";
import { ErrorKind, getErrorMessage, type ErrorBody } from "../../sync/store";
import type { Db } from "../api/db";
import { SessionWatch, type TokenOwner } from "./auth";
import type { Bookkeeping } from "./bookkeeping";
import type { ControlState } from "./controls";
import { answerInspect } from "./inspect";
import { runMutation } from "./mutations";
import { SentState, rowKey, type GotQuery, type ScopeRow } from "./pokes";
import { namedQuery, QueryRefused, storedRow, toWireRow, type ChangedRow, type NamedQuery } from "./tables";

export interface Hub {
  readonly db: Db;
  readonly books: Bookkeeping;
  readonly mutators: object;
  readonly controls: ControlState;
  checkToken(token: string): Promise<TokenOwner | undefined>;
  /** Runs `f` after everything queued before it. */
  serial<T>(f: () => Promise<T> | T): Promise<T>;
  /** Brings every connection of the user up to date; `changed` names the only rows that may have changed. */
  pokeUser(userID: string, changed?: readonly ChangedRow[]): void;
  log(line: string): void;
}

type Desired = GotQuery & { readonly query: NamedQuery };

const upstream = upstreamSchemas as Record<string, { check(v: unknown): unknown }>;

// setTimeout's longest wait; a later expiry is looked at again then.
const MAX_TIMER_MS = 2 ** 31 - 1;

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
  // Set when the desired queries changed: the next poke looks at every row again.
  #rescan = true;
  #queue: Promise<void> = Promise.resolve();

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
  }

  get ready(): boolean {
    return this.#ready && !this.#closed;
  }

  /** Queues a task behind the ones before it on this socket. */
  enqueue(task: () => Promise<void> | void): void {
    this.#queue = this.#queue.then(task).catch((e) => {
      this.hub.log(`[sync] ${this.wsid}: ${getErrorMessage(e)}`);
      this.fail(ErrorKind.Internal, "Internal server error");
    });
  }

  send(message: readonly [string, unknown]): void {
    if (!this.#closed) this.ws.send(JSON.stringify(message));
  }

  /** An "error" frame after the socket is open, then a close: the client sees why. */
  fail(kind: ErrorBody["kind"], message: string): void {
    if (this.#closed) return;
    this.send(["error", { kind, message, origin: "orvoCache" } as ErrorBody]);
    this.markClosed();
    this.ws.close(1000, "");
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
    if (!this.#session || this.#session.alive(Date.now(), fresh)) return true;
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
    const { books, controls } = this.hub;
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
    if (!session) return this.fail(ErrorKind.Unauthorized, "Invalid auth token");
    const userID = session.userID;
    const claimed = this.params.userID;
    if (claimed !== undefined && claimed !== userID) return this.fail(ErrorKind.Unauthorized, "The auth token belongs to another user");
    this.userID = userID;
    this.#session = new SessionWatch(this.hub.db, session);

    if (!this.clientID || !this.clientGroupID) return this.fail(ErrorKind.InvalidConnectionRequest, "clientID and clientGroupID are required");
    const base = this.params.baseCookie ?? "";
    if (base !== "" && !isCookie(base)) return this.fail(ErrorKind.InvalidConnectionRequest, "Invalid baseCookie");
    const lmid = Number(this.params.lmid ?? "0");
    if (!Number.isSafeInteger(lmid) || lmid < 0) return this.fail(ErrorKind.InvalidConnectionRequest, "Invalid lmid");

    const refused = await this.hub.serial(() => {
      const owner = books.groupOwner(this.clientGroupID);
      if (owner !== undefined && owner !== userID) return "The client group belongs to another user";
      const group = books.clientGroup(this.clientID);
      if (group !== undefined && group !== this.clientGroupID) return "The client belongs to another client group";
      const version = books.version();
      if (base !== "" && versionFromCookie(base) > version) {
        return { kind: ErrorKind.InvalidConnectionRequestBaseCookie, message: `Base cookie ${base} is ahead of the server's ${cookieFromVersion(version)}` };
      }
      const known = books.lastMutationID(this.clientID);
      if (lmid > known) {
        return { kind: ErrorKind.InvalidConnectionRequestLastMutationID, message: `Last mutation id ${lmid} is ahead of the server's ${known}` };
      }
      books.bindGroup(this.clientGroupID, userID);
      books.bindClient(this.clientID, this.clientGroupID);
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
    await this.hub.serial(() => {
      if (init) this.#applyInit(init);
      this.poke();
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
    if (!schema || schema.check(message) !== undefined) return this.fail(ErrorKind.InvalidMessage, `Invalid message${tag ? ` ${tag}` : ""}`);
    const body = (message as [string, never])[1];
    switch (tag) {
      case "ping":
        if (!this.hub.controls.mutePongs) this.send(["pong", {}]);
        return;
      case "push":
        return this.#push(body);
      case "ackMutationResponses":
        return this.hub.serial(() => this.#ack(body));
      case "deleteClients":
        return this.hub.serial(() => this.#deleteClients(body));
      case "pull":
        return this.hub.serial(() => this.#pull(body));
      case "changeDesiredQueries":
        return this.hub.serial(() => {
          this.#changeQueries((body as { desiredQueriesPatch: QueriesPatch }).desiredQueriesPatch);
          this.poke();
        });
      case "initConnection":
        return this.hub.serial(() => {
          this.#applyInit(body);
          this.poke();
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

  async #push(body: PushBody): Promise<void> {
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
    await this.hub.serial(async () => {
      const { books, db, mutators } = this.hub;
      // The whole frame is checked before any of it runs, so a refusal leaves nothing half done.
      const unbound = new Set<string>();
      for (const m of body.mutations) {
        if (!isMutationID(m.id)) return this.fail(ErrorKind.InvalidPush, `Invalid mutation id ${JSON.stringify(m.id)}`);
        const group = books.clientGroup(m.clientID);
        if (group !== undefined && group !== this.clientGroupID) return this.fail(ErrorKind.InvalidPush, `Client ${m.clientID} belongs to another client group`);
        if (group === undefined) unbound.add(m.clientID);
      }
      for (const clientID of unbound) books.bindClient(clientID, this.clientGroupID);
      const responses: MutationResponse[] = [];
      let ran = false;
      const changed: ChangedRow[] = [];
      try {
        for (const m of body.mutations) {
          const last = books.lastMutationID(m.clientID);
          const id = { clientID: m.clientID, id: m.id };
          if (m.id <= last) {
            responses.push({ id, result: { error: "alreadyProcessed" } });
            continue;
          }
          if (m.id > last + 1) {
            responses.push({ id, result: { error: "oooMutation", details: { expected: last + 1, got: m.id } } });
            break;
          }
          const run = await runMutation(db, books, mutators, userID, { clientID: m.clientID, id: m.id, name: m.name, args: m.args[0] }, controls.takeRejection(m.name));
          changed.push(...run.changed);
          ran = true;
        }
        if (responses.length > 0) this.send(["pushResponse", { mutations: responses }]);
      } finally {
        // What committed reaches the user's other devices even when a later step failed.
        if (ran) this.hub.pokeUser(userID, changed);
      }
    });
  }

  #ack(body: { clientID: string; id: number }): void {
    if (!isLastMutationID(body.id)) return this.fail(ErrorKind.InvalidMessage, `Invalid mutation id ${JSON.stringify(body.id)}`);
    const group = this.hub.books.clientGroup(body.clientID);
    if (group === undefined) return;
    if (group !== this.clientGroupID) return this.fail(ErrorKind.InvalidMessage, `Client ${body.clientID} belongs to another client group`);
    this.hub.books.ackResults(body.clientID, body.id);
  }

  /** Forgets clients of this connection's own group only. */
  #deleteClients(body: DeleteClientsBody, answer = true): void {
    const { books } = this.hub;
    const answered: string[] = [];
    for (const clientID of body.clientIDs ?? []) {
      if (clientID === this.clientID) continue;
      const group = books.clientGroup(clientID);
      if (group !== undefined && group !== this.clientGroupID) continue;
      if (group !== undefined) books.deleteClient(clientID);
      answered.push(clientID);
    }
    if (answer || answered.length > 0) this.send(["deleteClients", { clientIDs: answered }]);
  }

  #pull(body: { clientGroupID: string; requestID: string }): void {
    const { books } = this.hub;
    const own = books.groupOwner(body.clientGroupID) === this.userID;
    this.send(["pull", { requestID: body.requestID, cookie: cookieFromVersion(books.version()), lastMutationIDChanges: own ? books.lastMutationIDs(body.clientGroupID) : {} }]);
  }

  #changeQueries(patch: QueriesPatch): void {
    this.#rescan = true;
    const errors: unknown[] = [];
    for (const op of patch) {
      if (op.op === "clear") this.#desired.clear();
      else if (op.op === "del") this.#desired.delete(op.hash);
      else if ("name" in op) {
        try {
          this.#desired.set(op.hash, { hash: op.hash, name: op.name, args: op.args, query: namedQuery(op.name, op.args) });
        } catch (e) {
          if (!(e instanceof QueryRefused)) throw e;
          this.#desired.delete(op.hash);
          errors.push({ error: "app", id: op.hash, name: op.name, message: e.message });
        }
      } else {
        this.#desired.delete(op.hash);
        errors.push({ error: "parse", id: op.hash, name: "", message: "Only the named queries are served" });
      }
    }
    if (errors.length > 0) this.send(["transformError", errors]);
  }

  // -------------------------------------------------------------------------
  // Pokes

  /**
   * Sends what changed since the last poke; the caller holds the hub's queue.
   * With `changed`, only those rows are looked at, unless every row must be.
   */
  poke(changed?: readonly ChangedRow[]): void {
    if (!this.ready || !this.userID || !this.#stillSignedIn()) return;
    const { books, db } = this.hub;
    const userID = this.userID;
    const complete = changed === undefined || this.#rescan || this.#sent.first;
    const rows = new Map<string, ScopeRow | null>();
    if (complete) {
      for (const q of this.#desired.values()) {
        for (const stored of q.query.rows(db, userID)) {
          const row = toWireRow(q.query.table, stored);
          rows.set(rowKey(q.query.table.serverName, row.id), { tableName: q.query.table.serverName, row });
        }
      }
    } else {
      for (const { table, id } of changed) {
        const stored = storedRow(db, table, id);
        const inScope = stored !== undefined && [...this.#desired.values()].some((q) => q.query.table === table && q.query.matches(stored, userID));
        rows.set(rowKey(table.serverName, id), inScope ? { tableName: table.serverName, row: toWireRow(table, stored) } : null);
      }
    }
    this.#rescan = false;
    const part = this.#sent.diff({
      complete,
      rows,
      results: books.results(this.clientGroupID),
      lastMutationIDs: books.lastMutationIDs(this.clientGroupID),
      gotQueries: this.#desired,
    });
    if (!part) return;
    // Every poke of a connection ends at a later cookie than the one before.
    let cookie = cookieFromVersion(books.version());
    if (this.#cookie !== null && cookie <= this.#cookie) cookie = cookieFromVersion(books.nextVersion());
    const pokeID = `${this.wsid}:${cookie}`;
    this.send(["pokeStart", { pokeID, baseCookie: this.#cookie, timestamp: Date.now() }]);
    this.send(["pokePart", { pokeID, ...part }]);
    this.send(["pokeEnd", { pokeID, cookie }]);
    this.#cookie = cookie;
  }
}
