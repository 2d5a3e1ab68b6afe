// The sync client: one replica, its query context and at most one socket to
// the sync server, kept alive by one run loop. Every failure of the
// connection ends in `#disconnect`, which closes the socket and moves the
// connection state by the error's kind.

import {
  IVMSourceBranch,
  OrvoContext,
  clientToServer,
  createRunnableBuilder,
  isMutatorRegistry,
  iterateMutators,
  type MutateRequest,
  type Mutator,
  type NameMapper,
  type Query,
  type Schema,
  type ViewFactory,
  type MaterializedView,
  type MaterializeOptions,
  type RunOptions,
  type PreloadOptions,
  type QueryRequest,
  materializeImpl,
  runImpl,
  preloadImpl,
  type RunnableQuery,
} from "../../query";
import {
  BraxenImpl,
  ProtocolError,
  dropDatabase,
  dropMatchingDatabases,
  getDocumentVisibilityWatcher,
  type KVStoreProvider,
  type PullRequestV1,
  type PullerResultV1,
  type PushRequest,
  type PusherResult,
  type StorageFailureError,
  type VisibilityWatcher,
} from "../../store";
import {
  createLogContext,
  getBrowserGlobal,
  h64,
  isAbortError,
  resolver,
  sleep,
  sleepWithAbort,
  systemClock,
  type Clock,
  type LogContext,
  type LogLevel,
  type LogSink,
  type Resolver,
} from "../../shared";
import { OrvoBrx, toBraxenAuthToken } from "../bridge";
import { ConnectionImpl, ConnectionManager, throwIfConnectionError, type ConnectionManagerState } from "../connection";
import {
  ClientError,
  ClientErrorKind,
  ConnectionStatus,
  NO_STATUS_TRANSITION,
  UpdateNeededReasonType,
  getBackoffParams,
  getErrorConnectionTransition,
  getErrorMessage,
  isAuthError,
  isClientError,
  isOrvoError,
  isServerError,
} from "../errors";
import { Inspector, type InspectorSocket } from "../inspector";
import { createLogOptions } from "../logOptions";
import { DID_NOT_CONNECT_VALUE, MetricManager, REPORT_INTERVAL_MS, getLastConnectErrorValue, shouldReportConnectError } from "../metrics";
import { makeBraxenMutators, makeCRUDMutateBatch, addTableCRUDProperties, MutationTracker, MutatorProxy, type MutatorCallResult, type StoreMutator } from "../mutation";
import { PokeHandler } from "../poke";
import {
  CRUD_MUTATION_NAME,
  RecentSentMessages,
  ackMutationResponsesMessage,
  changeDesiredQueriesMessage,
  clientSchemaFrom,
  initConnectionMessage,
  mapCRUD,
  pingMessage,
  pullMessage,
  pushMessages,
  readBinaryFrame,
  readTextFrame,
  skipEmptyDeletedClients,
  updateAuthMessage,
  InvalidFrameError,
  INVALID_BINARY_MESSAGE,
  type ClientSchema,
  type ConnectedBody,
  type CRUDMutationArg,
  type DeleteClientsBody,
  type Downstream,
  type PendingMutation,
  type PullResponseBody,
  type TextRecord,
} from "../protocol";
import { QueryManager, type QueriesPatchMap } from "../queries";
import { reloadScheduled, reloadWithReason, reportReloadReason, resetBackoff } from "../reload";
import { getServer, shouldEnableAnalytics, toWSString } from "../server";
import { version } from "../version";
import { DeleteClientsManager } from "../deleted";
import type { ActiveClientsManager } from "./activeClients";
import {
  SOCKET_OPEN,
  addWebSocketIDFromSocketToLogContext,
  addWebSocketIDToLogContext,
  createSocket,
  makeActiveClientsManager,
  newWebSocketID,
  type SocketLike,
  type WebSocketConstructor,
} from "./connect";
import { expose, unexpose } from "./globalHandle";
import { OnlineManager } from "./onlineManager";
import { promiseRace } from "./promiseRace";
import { assert } from "../../shared";

export const CONNECT_TIMEOUT_MS = 10_000;
export const DEFAULT_DISCONNECT_HIDDEN_DELAY_MS = 300_000;
export const DEFAULT_DISCONNECT_TIMEOUT_MS = 60_000;
export const DEFAULT_PING_TIMEOUT_MS = 5000;
export const PULL_TIMEOUT_MS = 5000;
export const RUN_LOOP_INTERVAL_MS = 5000;
export const LOGGED_OUT_STORAGE_USER_ID = "__anonymous__";

const DEFAULT_QUERY_CHANGE_THROTTLE_MS = 10;
const NORMAL_CLOSURE = 1000;
const CLIENT_STATE_GONE =
  "The local persistent state needed to synchronize this client has been garbage collected or was found to be corrupt.";
const CLIENT_AHEAD =
  "Server reported that client is ahead of server. This probably happened because the server is in development mode and restarted. Currently when this happens, the dev server loses its state and on reconnect sees the client as ahead. If you see this in other cases, it may be a bug in Orvo.";
const MESSAGE_TOO_BIG =
  "A WebSocket message exceeded the server message size limit. This is usually caused by a mutation's args containing a large value such as a base64-encoded image. Consider uploading large files to object storage and storing only the URL in Orvo.";
const UPDATE_NEEDED_TEXT: Readonly<Record<string, string>> = {
  NewClientGroup:
    "This client could not sync with a newer client. This is probably due to another tab loading a newer incompatible version of the app's code.",
  VersionNotSupported: "The server no longer supports this client's protocol version.",
  SchemaVersionNotSupported: "Client and server schemas incompatible.",
};
const IDLE_RESET = "idle reset";
const SUCCESS = { httpRequestInfo: { errorMessage: "", httpStatusCode: 200 } } as const;

export interface UpdateNeededInfo {
  readonly type: UpdateNeededReasonType;
  readonly message?: string;
}

export interface OrvoOptions<S extends Schema = Schema, C = unknown> {
  readonly schema: S;
  readonly userID?: string | null;
  readonly auth?: string | null;
  readonly storageKey?: string;
  readonly onOnlineChange?: (online: boolean) => void;
  readonly onUpdateNeeded?: (reason: UpdateNeededInfo) => void;
  readonly onClientStateNotFound?: () => void;
  readonly onStorageFailure?: (failure: StorageFailureError) => void;
  readonly hiddenTabDisconnectDelay?: number;
  readonly pingTimeoutMs?: number;
  readonly disconnectTimeoutMs?: number;
  readonly batchViewUpdates?: (apply: () => void) => void;
  readonly maxRecentQueries?: number;
  readonly slowMaterializeThreshold?: number;
  readonly cacheURL?: string | null;
  readonly server?: string | null;
  /** The app's setting that holds the address, named in the warning about an unencrypted one. */
  readonly cacheURLSettingName?: string;
  readonly kvStore?: "idb" | "mem" | KVStoreProvider;
  readonly logLevel?: LogLevel;
  readonly logSink?: LogSink;
  readonly mutators?: unknown;
  readonly context?: C;
  readonly mutateURL?: string;
  readonly mutateHeaders?: TextRecord;
  readonly queryURL?: string;
  readonly getQueriesURL?: string;
  readonly queryHeaders?: TextRecord;
  readonly getTraceparent?: () => string;
  readonly queryChangeThrottleMs?: number;
  readonly maxHeaderLength?: number;
  /** The socket class; the platform's `WebSocket` when not given. */
  readonly webSocket?: WebSocketConstructor;
  /** Wall and monotonic clocks for the store, the query context and the connection state. */
  readonly clock?: Clock;
}

interface ConnectAttempt {
  readonly controller: AbortController;
  readonly connected: Resolver<void>;
  readonly events: [number, string][];
  abortReason: ClientError | ProtocolError | undefined;
  clearTimeout: () => void;
}

type Reason = ClientError | ProtocolError;


function newReadyResolver(): Resolver<void> {
  const r = resolver<void>();
  r.promise.catch(() => {});
  return r;
}

function internal(e: unknown): Reason {
  return isOrvoError(e) ? e : new ClientError({ kind: ClientErrorKind.Internal, message: getErrorMessage(e) }, { cause: e });
}

function navigatorOnline(): boolean | undefined {
  return getBrowserGlobal<{ onLine?: boolean }>("navigator")?.onLine;
}

export function storeName(userID: string | undefined, storageKey: string, mutateURL: string | undefined, queryURL: string | undefined): string {
  const key = JSON.stringify({ storageKey, mutateUrl: mutateURL ?? "", queryUrl: queryURL ?? "" });
  return `orvo-${userID ?? LOGGED_OUT_STORAGE_USER_ID}-${BigInt.asUintN(64, h64(key)).toString(36)}`;
}

/** Binds the client's context to a named query; other queries pass through. */
export function addContextToQuery(query: unknown, context: unknown): Query {
  const q = query as QueryRequest;
  if (q && typeof q === "object" && q["~"] === "QueryRequest") return q.toQuery(context);
  return query as Query;
}

export class Orvo<S extends Schema = Schema, C = unknown> {
  readonly version = version;
  readonly pingTimeoutMs: number;
  readonly storageKey: string;
  readonly userID: string | undefined;
  readonly query: Readonly<Record<string, RunnableQuery>> | undefined;
  readonly mutate: ((request: MutateRequest) => MutatorCallResult) & Record<string, unknown>;
  readonly mutateBatch: ReturnType<typeof makeCRUDMutateBatch>;

  readonly #brx: BraxenImpl;
  readonly #server: string | null;
  readonly #lc: LogContext;
  readonly #clientSchema: ClientSchema;
  readonly #pokeHandler: PokeHandler;
  readonly #queryManager: QueryManager;
  readonly #ivmMain: IVMSourceBranch;
  readonly #clientToServer: NameMapper;
  readonly #deleteClientsManager: DeleteClientsManager;
  readonly #mutationTracker: MutationTracker;
  #initConnectionQueries: QueriesPatchMap | undefined;
  #deletedClients: DeleteClientsBody | undefined;
  #lastMutationIDsSent = new Map<string, number>();
  #onPong: () => void = () => {};
  readonly #onlineManager = new OnlineManager();
  #connectCookie: string | null = null;
  #connectedCount = 0;
  #messageCount = 0;
  #connectedAt = 0;
  #connectErrorCount = 0;
  #abortPingTimeout: () => void = () => {};
  #forceEnableRefresh = false;
  readonly #recentSentMessages = new RecentSentMessages();
  readonly #orvoContext: OrvoContext;
  readonly #pendingPullsByRequestID = new Map<string, Resolver<PullResponseBody>>();
  #lastMutationIDReceived = 0;
  #socket: SocketLike | undefined;
  #connectionReadyResolver = newReadyResolver();
  #currentConnectAttempt: ConnectAttempt | undefined;
  readonly #closeAbortController = new AbortController();
  readonly #visibilityWatcher: VisibilityWatcher;
  readonly #connectionManager: ConnectionManager;
  readonly #connection: ConnectionImpl;
  readonly #activeClientsManager: Promise<ActiveClientsManager>;
  #connectStart: number | undefined;
  #totalToConnectStart: number | undefined;
  readonly #options: OrvoOptions<S, C>;
  readonly #kvStore: "idb" | "mem" | KVStoreProvider;
  readonly #metrics: MetricManager;
  readonly #clock: Clock;
  readonly #webSocket: WebSocketConstructor | undefined;
  #closing: Promise<void> | undefined;
  readonly #registeredMutators: ReadonlySet<Mutator>;
  readonly #mutatorProxy: MutatorProxy;
  readonly #runLoopDone: Promise<void>;
  readonly #socketLcs = new WeakMap<SocketLike, LogContext>();
  #inspector: Inspector | undefined;
  readonly #inspectListeners = new Set<(event: { data: unknown }) => void>();

  constructor(options: OrvoOptions<S, C>) {
    const hiddenTabDisconnectDelay = options.hiddenTabDisconnectDelay ?? DEFAULT_DISCONNECT_HIDDEN_DELAY_MS;
    const pingTimeoutMs = options.pingTimeoutMs ?? DEFAULT_PING_TIMEOUT_MS;
    const disconnectTimeoutMs = options.disconnectTimeoutMs ?? DEFAULT_DISCONNECT_TIMEOUT_MS;
    const batchViewUpdates = options.batchViewUpdates ?? ((apply: () => void) => apply());
    const userID = options.userID ?? undefined;
    if (userID === "") {
      throw new ClientError({
        kind: ClientErrorKind.Internal,
        message: "OrvoOptions.userID should not be empty. Omit it entirely for logged-out clients.",
      });
    }
    if (userID === undefined && options.auth) {
      throw new ClientError({ kind: ClientErrorKind.Internal, message: "OrvoOptions.userID is required when auth is set." });
    }
    this.#clock = options.clock ?? systemClock;
    this.#webSocket = options.webSocket ?? getBrowserGlobal<WebSocketConstructor>("WebSocket");
    // The option alone is support enough; with neither it nor a global the warning says why nothing syncs.
    const server = getServer(options.cacheURL ?? options.server, {
      settingName: options.cacheURLSettingName,
      webSocketGiven: this.#webSocket !== undefined,
    });
    shouldEnableAnalytics(server, false);
    let kvStore = options.kvStore ?? "idb";
    if (kvStore === "idb" && !getBrowserGlobal("indexedDB")) {
      console.warn("IndexedDB is not supported in this environment. Falling back to memory storage.");
      kvStore = "mem";
    }
    if (hiddenTabDisconnectDelay < 0) {
      throw new ClientError({ kind: ClientErrorKind.Internal, message: "OrvoOptions.hiddenTabDisconnectDelay must not be negative." });
    }
    this.#kvStore = kvStore;
    this.pingTimeoutMs = pingTimeoutMs;
    if (options.onOnlineChange) this.#onlineManager.subscribe(options.onOnlineChange);
    this.#options = options;
    const logOptions = createLogOptions({
      consoleLogLevel: options.logLevel ?? "warn",
      server: null,
      enableAnalytics: false,
      consoleLogSink: options.logSink,
    });
    this.#connectionManager = new ConnectionManager({ disconnectTimeout: disconnectTimeoutMs, clock: this.#clock });
    this.#onlineManager.setOnline(false);
    this.#connectionManager.subscribe((state) => this.#onStateChange(state));
    const lc = createLogContext(logOptions.logLevel, [logOptions.logSink]);
    this.#mutationTracker = new MutationTracker(
      lc,
      (id) => void this.#sendIfConnected(ackMutationResponsesMessage(id)),
      (e) => this.#disconnect(this.#lc, e),
    );
    this.#ivmMain = new IVMSourceBranch(options.schema.tables);
    const braxenMutators = makeBraxenMutators(options.schema, options.mutators as never, options.context, lc);
    this.storageKey = options.storageKey ?? "";
    const { clientSchema, hash } = clientSchemaFrom(options.schema);
    this.#clientSchema = clientSchema;
    const queryURL = options.queryURL ?? options.getQueriesURL;
    const name = storeName(userID, this.storageKey, options.mutateURL, queryURL);
    this.#visibilityWatcher = getDocumentVisibilityWatcher(
      getBrowserGlobal("document") as never,
      hiddenTabDisconnectDelay,
      this.#closeAbortController.signal,
    );
    const legacyQueries = options.schema.enableLegacyQueries === true;
    this.#orvoContext = new OrvoContext(
      lc,
      this.#ivmMain,
      (ast, ttl, got) => (legacyQueries ? this.#queryManager.addLegacy(ast, ttl, got) : () => {}),
      (ast, id, ttl, got) => this.#queryManager.addCustom(ast, id, ttl, got),
      (ast, ttl) => {
        if (legacyQueries) this.#queryManager.updateLegacy(ast, ttl);
      },
      (id, ttl) => this.#queryManager.updateCustom(id, ttl),
      () => this.#queryManager.flushBatch(),
      batchViewUpdates,
      (...args) => this.#addMetric(...args),
      () => {},
      this.#visibilityWatcher,
      this.#clock,
    );
    this.query = createRunnableBuilder(this.#orvoContext, options.schema);
    this.#brx = new BraxenImpl(
      {
        schemaVersion: `52.${hash}`,
        logLevel: logOptions.logLevel,
        logSinks: [logOptions.logSink],
        mutators: braxenMutators,
        name,
        pusher: (req, id) => this.#pusher(req, id),
        puller: (req, id) => this.#puller(req, id),
        pushDelay: 0,
        requestOptions: { maxDelayMs: 0, minDelayMs: 0 },
        kvStore,
      },
      {
        enableClientGroupForking: false,
        enableMutationRecovery: false,
        enablePullAndPushInOpen: false,
        enableRefresh: () =>
          this.#forceEnableRefresh ||
          !(
            this.#connectionManager.is(ConnectionStatus.Connected) ||
            this.#connectionManager.is(ConnectionStatus.Connecting) ||
            this.#connectionManager.is(ConnectionStatus.Initializing)
          ),
        onClientsDeleted: (entries) => this.#deleteClientsManager.onClientsDeleted(entries),
        orvo: new OrvoBrx(this.#orvoContext, this.#ivmMain, options.mutators !== undefined, this.#mutationTracker),
        clock: this.#clock,
      },
    );
    this.#server = server;
    this.userID = userID;
    this.#lc = lc.withContext("clientID", this.#brx.clientID);
    if (userID === "anon" && !options.auth) {
      this.#lc.warn?.('OrvoOptions.userID "anon" is deprecated for logged-out clients. Omit it entirely for logged-out clients.');
    }
    this.#connection = new ConnectionImpl(this.#connectionManager, this.#lc, (auth) => this.#setAuth(auth));
    this.#mutationTracker.setClientIDAndWatch(this.#brx.clientID, (cb, o) => this.#brx.experimentalWatch(cb, o));
    this.#activeClientsManager = makeActiveClientsManager(
      this.#brx.clientGroupID,
      this.#brx.clientID,
      this.#closeAbortController.signal,
      (clientID, clientGroupID) => void this.#deleteClientsManager.onClientsDeleted([{ clientGroupID, clientID }]).catch(() => {}),
      this.#clock,
      this.#lc,
    );
    this.#activeClientsManager.catch(() => {});
    this.#brx.onUpdateNeeded = (reason) => this.#handleUpdateNeeded({ type: reason.type });
    this.#brx.onClientStateNotFound = () => this.#handleClientStateNotFound("ClientNotFound", CLIENT_STATE_GONE);
    this.#brx.onStorageFailure = options.onStorageFailure ?? null;

    this.#mutatorProxy = new MutatorProxy(this.#lc, this.#connectionManager, this.#mutationTracker);
    this.#registeredMutators = new Set(isMutatorRegistry(options.mutators) ? [...iterateMutators(options.mutators)] : []);
    const callable = ((request: MutateRequest) => this.#callMutate(request)) as Orvo<S, C>["mutate"];
    const storeMutate = this.#brx.mutate as Record<string, unknown>;
    this.mutateBatch = makeCRUDMutateBatch(options.schema, storeMutate as { [CRUD_MUTATION_NAME]?: unknown });
    if (options.schema.enableLegacyMutators) addTableCRUDProperties(options.schema, callable, storeMutate as { [CRUD_MUTATION_NAME]?: unknown });
    this.mutate = callable;

    this.#queryManager = new QueryManager(
      this.#lc,
      this.#mutationTracker,
      this.#brx.clientID,
      options.schema.tables,
      (frame) => {
        const tp = options.getTraceparent?.();
        return this.#sendIfConnected(tp === undefined ? frame : [frame[0], { ...frame[1], traceparent: tp }]);
      },
      (cb, o) => this.#brx.experimentalWatch(cb, o),
      options.maxRecentQueries ?? 0,
      options.queryChangeThrottleMs ?? DEFAULT_QUERY_CHANGE_THROTTLE_MS,
      options.slowMaterializeThreshold ?? 5000,
      (e) => this.#disconnect(this.#lc, e),
    );
    this.#clientToServer = clientToServer(options.schema.tables);
    this.#deleteClientsManager = new DeleteClientsManager(
      (m) => void this.#sendIfConnected(m),
      this.#brx.perdag,
      this.#lc,
      this.#brx.clientGroupID,
      this.#brx.clientID,
    );
    reportReloadReason(this.#lc);
    this.#metrics = new MetricManager({
      reportIntervalMs: REPORT_INTERVAL_MS,
      host: getBrowserGlobal<{ host?: string }>("location")?.host ?? "",
      source: "client",
      reporter: () => Promise.resolve(),
      lc: this.#lc,
      clock: this.#clock,
    });
    this.#metrics.tags.push(`version:${version}`);
    this.#pokeHandler = new PokeHandler({
      lc: this.#lc,
      clientID: this.#brx.clientID,
      schema: options.schema,
      tracker: this.#mutationTracker,
      onPoke: (poke) => this.#onPoke(poke),
      onPokeError: (e) => this.#onPokeError(e),
      onLastMutationIDApplied: (id) => {
        if (id > this.#lastMutationIDReceived) this.#lastMutationIDReceived = id;
      },
    });
    this.#runLoopDone = this.#runLoop().catch((e) => this.#lc.error?.("Run loop ended with an error", e));
    expose(this);
  }

  // ---- public surface ----

  get context(): C | undefined {
    return this.#options.context;
  }
  get server(): string | null {
    return this.#server;
  }
  get idbName(): string {
    return this.#brx.idbName;
  }
  get kvStore(): "idb" | "mem" | KVStoreProvider {
    return this.#kvStore;
  }
  get schemaVersion(): string {
    return this.#brx.schemaVersion;
  }
  get schema(): S {
    return this.#options.schema;
  }
  get clientID(): string {
    return this.#brx.clientID;
  }
  get clientGroupID(): Promise<string> {
    return this.#brx.clientGroupID;
  }
  get connection(): ConnectionImpl {
    return this.#connection;
  }
  get closed(): boolean {
    return this.#connectionManager.is(ConnectionStatus.Closed);
  }
  get online(): boolean {
    return this.#onlineManager.online;
  }
  /** The debugging facade, made on first read; apps that never read it never load its work. */
  get inspector(): Inspector {
    return (this.#inspector ??= new Inspector(this.#brx, this.#queryManager, this.#orvoContext, () => this.#inspectorSocket()));
  }

  /** Settles once the run loop has ended (after `close`). */
  get runLoopDone(): Promise<void> {
    return this.#runLoopDone;
  }

  onOnline = (listener: (online: boolean) => void): (() => void) => this.#onlineManager.subscribe(listener);

  materialize<V extends MaterializedView>(query: unknown, factoryOrOptions?: ViewFactory<V> | MaterializeOptions, options?: MaterializeOptions): V {
    const q = addContextToQuery(query, this.#options.context);
    if (typeof factoryOrOptions === "function") return materializeImpl(q, this.#orvoContext, factoryOrOptions, options);
    return materializeImpl(q, this.#orvoContext, undefined, factoryOrOptions) as V;
  }

  run(query: unknown, options?: RunOptions): Promise<unknown> {
    return runImpl(addContextToQuery(query, this.#options.context), this.#orvoContext, options);
  }

  preload(query: unknown, options?: PreloadOptions): { cleanup: () => void; complete: Promise<void>; cached: Promise<void> } {
    return preloadImpl(addContextToQuery(query, this.#options.context), this.#orvoContext, options);
  }

  async delete(): Promise<{ deleted: string[]; errors: unknown[] }> {
    await this.close();
    const name = this.#brx.name;
    const outcome = await dropMatchingDatabases((db) => db.braxenName === name, { kvStore: this.#kvStore });
    return { deleted: outcome.dropped, errors: outcome.errors };
  }

  // ---- sending ----

  /** Sends a frame when a socket is open; gives whether it went out. */
  #send(frame: readonly [string, unknown], text = JSON.stringify(frame)): boolean {
    const socket = this.#socket;
    // The platform sockets throw while connecting; a closing one drops the frame.
    if (!socket || socket.readyState !== SOCKET_OPEN) return false;
    this.#recentSentMessages.add(frame, text);
    socket.send(text);
    return true;
  }

  #sendIfConnected(frame: readonly [string, unknown]): boolean {
    if (!this.#connectionManager.is(ConnectionStatus.Connected)) return false;
    return this.#send(frame);
  }

  #setAuth(auth: string | null | undefined): void {
    if (this.userID === undefined && auth) {
      throw new ClientError({ kind: ClientErrorKind.Internal, message: "OrvoOptions.userID is required when auth is set." });
    }
    this.#brx.auth = toBraxenAuthToken(auth);
    if (auth && this.#connectionManager.is(ConnectionStatus.Connected) && this.#socket) {
      this.#send(updateAuthMessage(auth));
    }
  }

  #addMetric(name: string, value: number, ...args: unknown[]): void {
    this.#queryManager.addMetric(name, value, ...args);
  }

  // ---- handlers the store and the server call ----

  #handleUpdateNeeded(reason: UpdateNeededInfo): void {
    if (this.#options.onUpdateNeeded) {
      this.#options.onUpdateNeeded(reason);
      return;
    }
    const text = UPDATE_NEEDED_TEXT[reason.type] + (reason.message ? ` ${reason.message}` : "");
    reloadWithReason(this.#lc, () => this.#reload(), reason.type, text);
  }

  #handleClientStateNotFound(kind: string, message: string): void {
    if (this.#options.onClientStateNotFound) {
      this.#options.onClientStateNotFound();
      return;
    }
    reloadWithReason(this.#lc, () => this.#reload(), kind, message);
  }

  #reload(): void {
    getBrowserGlobal<{ reload?: () => void }>("location")?.reload?.();
  }

  #callMutate(request: MutateRequest): MutatorCallResult {
    const mutator = request.mutator;
    if (!this.#registeredMutators.has(mutator)) {
      throw new Error(`Mutator "${mutator?.mutatorName}" is not registered. Mutators must be registered with the Orvo constructor before use.`);
    }
    const storeMutator = (this.#brx.mutate as Record<string, unknown>)[mutator.mutatorName] as StoreMutator;
    return this.#mutatorProxy.wrapCustomMutator(mutator.mutatorName, storeMutator)(request.args);
  }

  /**
   * The next state, as a wait of its own that `stop` lets go: the manager's
   * shared wait would collect one reaction per turn for as long as the state
   * does not change, which on a live connection is one per poke.
   */
  #nextState(): { readonly promise: Promise<ConnectionManagerState>; readonly stop: () => void } {
    const state = this.#connectionManager.state;
    if (state.name === ConnectionStatus.Closed) return { promise: Promise.resolve(state), stop: () => {} };
    let stop = () => {};
    const promise = new Promise<ConnectionManagerState>((resolve) => {
      stop = this.#connectionManager.subscribe((s) => {
        stop();
        resolve(s);
      });
    });
    return { promise, stop };
  }

  /** A fresh connection-ready wait; once closed it fails at once, so no caller waits for good. */
  #replaceReady(): void {
    this.#connectionReadyResolver = newReadyResolver();
    const state = this.#connectionManager.state;
    if (state.name === ConnectionStatus.Closed) this.#connectionReadyResolver.reject(state.reason);
  }

  #onStateChange(state: ConnectionManagerState): void {
    this.#onlineManager.setOnline(state.name === ConnectionStatus.Connected);
    if (state.name === ConnectionStatus.Closed) {
      // Whoever waits for a connection (pusher, puller) must end now, or the closed client stays reachable.
      this.#connectionReadyResolver.reject(state.reason);
      for (const r of this.#pendingPullsByRequestID.values()) r.reject(state.reason);
      this.#queryManager?.handleClosed(state.reason);
    }
  }

  async #onPoke(poke: Parameters<BraxenImpl["poke"]>[0]): Promise<void> {
    const socket = this.#socket;
    await this.#brx.poke(poke);
    if (socket && socket === this.#socket) this.#queryManager.markGotQueriesAuthoritative();
  }

  #onPokeError(e: unknown): void {
    const disconnected = this.#connectionManager.is(ConnectionStatus.Disconnected);
    this.#lc.info?.("poke error, disconnecting?", !disconnected);
    if (disconnected || this.closed) return;
    const text = String(e);
    this.#disconnect(
      this.#lc,
      text.includes("unexpected base cookie")
        ? new ClientError({ kind: ClientErrorKind.UnexpectedBaseCookie, message: "Server returned unexpected base cookie during sync" })
        : new ClientError({ kind: ClientErrorKind.Internal, message: `Poke processing error: ${text}` }),
    );
  }

  // ---- socket events ----

  /** The log context with the socket's wsid; read from its URL once per socket. */
  #socketLc(socket: SocketLike): LogContext {
    let lc = this.#socketLcs.get(socket);
    if (!lc) {
      lc = addWebSocketIDFromSocketToLogContext(socket, this.#lc);
      this.#socketLcs.set(socket, lc);
    }
    return lc;
  }

  #attach(socket: SocketLike): void {
    socket.onmessage = (ev) => this.#onMessage(socket, ev);
    socket.onopen = () => this.#onOpen(socket);
    socket.onclose = (ev) => this.#onClose(socket, ev);
  }

  #detach(socket: SocketLike): void {
    socket.onmessage = null;
    socket.onopen = null;
    socket.onclose = null;
  }

  #onOpen(socket: SocketLike): void {
    try {
      assert(this.#socket, "Socket is not set before onOpen");
      const lc = this.#socketLc(socket);
      if (this.#connectStart === undefined) throw new Error("Got open event but connect start time is undefined.");
      lc.info?.("Got socket open event", { navigatorOnline: navigatorOnline(), timeToOpenMs: this.#clock.wallNow() - this.#connectStart });
    } catch (e) {
      this.#lc.error?.("Unhandled error in onOpen", e);
      this.#disconnect(this.#lc, new ClientError({ kind: ClientErrorKind.Internal, message: getErrorMessage(e) }, { cause: e }));
    }
  }

  #onClose(socket: SocketLike, ev: { code: number; reason: string; wasClean: boolean }): void {
    try {
      assert(this.#socket, "Socket is not set before onClose");
      const lc = this.#socketLc(socket);
      const { code, reason, wasClean } = ev;
      const record = { code, reason, wasClean };
      if (code <= 1001 || code === 1005 || code === 1006) lc.info?.("Got socket close event", record);
      else lc.error?.("Got unexpected socket close event", record);
      if (code === 1009) {
        const recent = this.#recentSentMessages.records;
        const message = recent.length > 0 ? `${MESSAGE_TOO_BIG}\nRecent sent messages:\n${JSON.stringify(recent, null, 2)}` : MESSAGE_TOO_BIG;
        this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message }));
        void this.#brx
          .disableClientGroup()
          .then(() => this.#handleClientStateNotFound("InvalidMessage", message))
          .catch((e) => lc.error?.("Disabling the client group failed", e));
        return;
      }
      this.#disconnect(
        lc,
        wasClean
          ? new ClientError({ kind: ClientErrorKind.CleanClose, message: "WebSocket connection closed cleanly" })
          : new ClientError({ kind: ClientErrorKind.AbruptClose, message: "WebSocket connection closed abruptly" }),
      );
    } catch (e) {
      this.#lc.error?.("Unhandled error in onClose", e);
      this.#disconnect(this.#lc, new ClientError({ kind: ClientErrorKind.Internal, message: getErrorMessage(e) }, { cause: e }));
    }
  }

  #onMessage(socket: SocketLike, ev: { data: unknown }): void {
    const lc = this.#socketLc(socket);
    const data = ev.data;
    if (typeof data === "string") lc.debug?.("received message", data);
    else lc.debug?.("received message", { type: "binary", byteLength: (data as ArrayBuffer)?.byteLength });
    if (this.closed) {
      lc.debug?.("ignoring message because already closed");
      return;
    }
    if (data instanceof ArrayBuffer || data instanceof Uint8Array) {
      this.#messageCount++;
      let chunk: Uint8Array;
      try {
        chunk = readBinaryFrame(data).chunk;
      } catch (e) {
        this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message: getErrorMessage(e) }, { cause: e }));
        return;
      }
      this.#guard(lc, () => {
        this.#abortPingTimeout();
        this.#pokeHandler.handlePokeChunk(chunk);
      });
      return;
    }
    if (typeof data !== "string") {
      this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message: INVALID_BINARY_MESSAGE }));
      return;
    }
    let message: Downstream;
    try {
      message = readTextFrame(data);
    } catch (e) {
      const msg = e instanceof InvalidFrameError ? e.message : `Invalid message received from server: ${getErrorMessage(e)}${data}`;
      this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message: msg }, { cause: e }));
      return;
    }
    this.#messageCount++;
    this.#guard(lc, () => this.#dispatch(lc, message));
  }

  #guard(lc: LogContext, fn: () => void): void {
    try {
      fn();
    } catch (e) {
      lc.error?.("Failed to handle message", e);
      this.#disconnect(lc, internal(e));
    }
  }

  #dispatch(lc: LogContext, message: Downstream): void {
    switch (message[0]) {
      case "connected":
        void this.#handleConnectedMessage(lc, message[1]).catch((e) => lc.error?.("Failed to handle connected message", e));
        return;
      case "error":
        void this.#handleErrorMessage(lc, message[1] as never).catch((e) => lc.error?.("Failed to handle error message", e));
        return;
      case "pong":
        resetBackoff();
        this.#onPong();
        return;
      case "pokeStart":
        this.#abortPingTimeout();
        this.#pokeHandler.handlePokeStart(message[1]);
        return;
      case "pokePart": {
        if (message[1].rowsPatch) resetBackoff();
        this.#abortPingTimeout();
        const lmid = this.#pokeHandler.handlePokePart(message[1]) as number | undefined;
        if (typeof lmid === "number") this.#lastMutationIDReceived = lmid;
        return;
      }
      case "pokeEnd": {
        this.#abortPingTimeout();
        const result = this.#pokeHandler.handlePokeEnd(message[1]) as { hasRows?: boolean; lastMutationIDChangeForSelf?: number } | undefined;
        if (result?.hasRows) resetBackoff();
        if (result?.lastMutationIDChangeForSelf !== undefined) this.#lastMutationIDReceived = result.lastMutationIDChangeForSelf;
        return;
      }
      case "pull":
        this.#handlePullResponse(lc, message[1]);
        return;
      case "deleteClients":
        void this.#deleteClientsManager.clientsDeletedOnServer(message[1]).catch((e) => lc.error?.("Confirming deleted clients failed", e));
        return;
      case "pushResponse":
        this.#mutationTracker.processPushResponse(message[1]);
        return;
      case "transformError":
        this.#queryManager.handleTransformErrors(message[1]);
        return;
      case "inspect":
        // Replies to the inspector's requests; it matches them by their id.
        if (this.#inspectListeners.size > 0) {
          const event = { data: JSON.stringify(message) };
          for (const listener of [...this.#inspectListeners]) listener(event);
        }
        return;
    }
  }

  /**
   * The live connection as the inspector uses it, once it is ready: its requests leave through the
   * one send path (and its record of sent frames), and the "inspect" replies reach its listeners.
   */
  async #inspectorSocket(): Promise<InspectorSocket> {
    if (this.#server === null) throw new Error("The client has no server to ask");
    await this.#connectionReadyResolver.promise;
    const socket = this.#socket;
    if (!socket) throw new Error("The client's connection is ready but has no socket");
    const listeners = this.#inspectListeners;
    return {
      send: (text) => {
        const frame = JSON.parse(text) as readonly [string, unknown];
        if (this.#socket !== socket || !this.#send(frame, text)) throw new Error("The connection to the server closed before the request was sent");
      },
      addEventListener: (_type, listener) => void listeners.add(listener),
      removeEventListener: (_type, listener) => void listeners.delete(listener),
    };
  }

  async #handleConnectedMessage(lc: LogContext, body: ConnectedBody): Promise<void> {
    const attempt = this.#currentConnectAttempt;
    if (!attempt) throw new Error("Connected message received without an active connection attempt");
    const now = this.#clock.wallNow();
    lc = addWebSocketIDToLogContext(body.wsid, lc);
    this.#addConnectEvent(lc, attempt, "processing the server acknowledgement");
    this.#connectedCount++;
    this.#connectedAt = now;
    this.#metrics.lastConnectError.clear();
    const proceedingConnectErrorCount = this.#connectErrorCount;
    this.#connectErrorCount = 0;
    let timeToConnectMs: number | undefined;
    let connectMsgLatencyMs: number | undefined;
    if (this.#connectStart !== undefined) {
      timeToConnectMs = now - this.#connectStart;
      this.#metrics.timeToConnectMs.set(timeToConnectMs);
      if (body.timestamp !== undefined) connectMsgLatencyMs = now - body.timestamp;
      this.#connectStart = undefined;
    } else {
      lc.error?.("Got connected message but connect start time is undefined.");
    }
    let totalTimeToConnectMs: number | undefined;
    if (this.#totalToConnectStart !== undefined) {
      totalTimeToConnectMs = now - this.#totalToConnectStart;
      this.#totalToConnectStart = undefined;
    } else {
      lc.error?.("Got connected message but total to connect start time is undefined.");
    }
    this.#metrics.setConnected(timeToConnectMs ?? 0, totalTimeToConnectMs ?? 0);
    lc.info?.("Connected", {
      navigatorOnline: navigatorOnline(),
      timeToConnectMs,
      totalTimeToConnectMs,
      connectMsgLatencyMs,
      connectedCount: this.#connectedCount,
      proceedingConnectErrorCount,
    });
    this.#lastMutationIDsSent.clear();
    lc.debug?.("Resolving connect resolver");
    const socket = this.#socket;
    assert(socket, "Expected socket");
    const sentPatch = this.#initConnectionQueries;
    // The set marked sent is the one the patch is made from, taken in the same step: a query
    // materialized while the store is read goes out once the connection is up.
    const { patch, desired } = await this.#brx.query((tx) => {
      const desired = this.#queryManager.desired;
      return this.#queryManager.getQueriesPatch(tx, sentPatch).then((patch) => ({ patch, desired }));
    });
    // The socket may have gone while the store was read.
    if (this.#socket !== socket || this.#currentConnectAttempt !== attempt) return;
    const traceparent = this.#options.getTraceparent?.();
    if (sentPatch) {
      if (patch.size > 0) {
        this.#sendDeletedClients();
        this.#send(changeDesiredQueriesMessage([...patch.values()], traceparent));
      }
    } else {
      const queryURL = this.#options.queryURL ?? this.#options.getQueriesURL;
      this.#send(
        initConnectionMessage({
          desiredQueriesPatch: [...patch.values()],
          deleted: skipEmptyDeletedClients(this.#deletedClients),
          clientSchema: this.#connectCookie === null ? this.#clientSchema : undefined,
          userPushURL: this.#options.mutateURL,
          userPushHeaders: this.#options.mutateHeaders,
          userQueryURL: queryURL,
          userQueryHeaders: this.#options.queryHeaders,
          traceparent,
        }),
      );
      this.#deletedClients = undefined;
    }
    this.#queryManager.setSent(desired);
    this.#initConnectionQueries = undefined;
    this.#sendDeletedClients();
    this.#connectionManager.connected();
    attempt.connected.resolve();
    this.#queryManager.flushBatch();
  }

  #sendDeletedClients(): void {
    const d = this.#deletedClients;
    if (d && ((d.clientIDs?.length ?? 0) > 0 || (d.clientGroupIDs?.length ?? 0) > 0)) {
      this.#send(["deleteClients", d]);
      this.#deletedClients = undefined;
    }
  }

  async #handleErrorMessage(lc: LogContext, body: { kind: string; message: string }): Promise<void> {
    const { kind, message } = body;
    if (kind === "MutationRateLimited") {
      this.#lastMutationIDsSent.clear();
      lc.error?.(kind, "Mutation rate limited", { message });
      return;
    }
    lc.info?.(`${kind}: ${message}`);
    const error = new ProtocolError(body as never);
    if (getBackoffParams(error) || kind === "ClientNotFound" || isAuthError(error)) lc.warn?.(`${kind}\n\n${message}`, error);
    else lc.error?.(`${kind}\n\n${message}`, error);
    this.#disconnect(lc, error);
    switch (kind) {
      case "VersionNotSupported":
        this.#handleUpdateNeeded({ type: UpdateNeededReasonType.VersionNotSupported, message });
        return;
      case "SchemaVersionNotSupported":
        await this.#brx.disableClientGroup();
        this.#handleUpdateNeeded({ type: UpdateNeededReasonType.SchemaVersionNotSupported, message });
        return;
      case "ClientNotFound":
        await this.#brx.disableClientGroup();
        this.#handleClientStateNotFound("ClientNotFound", `Server could not find state needed to synchronize this client. ${message}`);
        return;
      case "InvalidConnectionRequestLastMutationID":
      case "InvalidConnectionRequestBaseCookie":
        await this.#brx.stopPersist();
        await this.#brx.stopRefresh();
        await dropDatabase(this.#brx.idbName, { kvStore: this.#kvStore });
        this.#handleClientStateNotFound(kind, CLIENT_AHEAD);
        return;
    }
  }

  #handlePullResponse(lc: LogContext, body: PullResponseBody): void {
    this.#abortPingTimeout();
    lc = lc.withContext("requestID", body.requestID);
    lc.debug?.("Handling pull response", body);
    const r = this.#pendingPullsByRequestID.get(body.requestID);
    if (!r) {
      lc.debug?.("No resolver found");
      return;
    }
    r.resolve(body);
  }

  // ---- run loop ----

  async #runLoop(): Promise<void> {
    this.#lc.info?.(`Starting Orvo version: ${this.version}`);
    if (this.#server === null) {
      this.#lc.info?.("No socket origin provided, not starting connect loop.");
      this.#connectionManager.disconnected(
        new ClientError({ kind: ClientErrorKind.NoSocketOrigin, message: "No server socket origin provided" }),
      );
      return;
    }
    this.#setAuth(this.#options.auth);
    const signal = this.#closeAbortController.signal;
    const closed = resolver<void>();
    const onAbort = () => closed.resolve();
    signal.addEventListener("abort", onAbort, { once: true });
    try {
      const ready = Promise.all([this.#brx.cookie, this.#brx.clientGroupID, this.#activeClientsManager]);
      const r = await promiseRace({ ready, closed: closed.promise });
      if (r.key === "closed") {
        this.#lc.debug?.("Closed while initializing, not connecting");
        return;
      }
    } catch {
      // The attempts meet the same failure again.
    } finally {
      signal.removeEventListener("abort", onAbort);
    }
    if (signal.aborted) return;
    this.#connectionManager.initialized();

    let counter = 0;
    let reconnectParams: Readonly<Record<string, string>> | undefined;
    while (this.#connectionManager.shouldContinueRunLoop()) {
      counter++;
      let lc = this.#lc;
      if (this.#socket) lc = this.#socketLc(this.#socket);
      lc = lc.withContext("runLoopCounter", counter);
      let pause = RUN_LOOP_INTERVAL_MS;
      try {
        const state = this.#connectionManager.state;
        switch (state.name) {
          case ConnectionStatus.Connecting:
          case ConnectionStatus.Disconnected: {
            if (this.#visibilityWatcher.visibilityState === "hidden") {
              this.#metrics.setDisconnectedWaitingForVisible();
              this.#totalToConnectStart = undefined;
            }
            const next = this.#nextState();
            const w = await promiseRace({
              visible: this.#visibilityWatcher.waitForVisible(),
              state: next.promise,
            }).finally(next.stop);
            if (w.key === "state") {
              throwIfConnectionError(w.result);
              break;
            }
            if (reloadScheduled()) {
              await this.#waitForStateOrTime(RUN_LOOP_INTERVAL_MS);
              break;
            }
            await this.#runAttempt(lc, reconnectParams);
            reconnectParams = undefined;
            throwIfConnectionError(this.#connectionManager.state);
            assert(this.#socket, "Expected socket after reconnection");
            lc.debug?.("Connected successfully");
            break;
          }
          case ConnectionStatus.Connected:
            await this.#watchConnected(lc);
            break;
          case ConnectionStatus.NeedsAuth:
          case ConnectionStatus.Error: {
            if (state.name === ConnectionStatus.NeedsAuth) {
              lc.info?.("Run loop paused in needs-auth state. Call orvo.connection.connect({auth}) to resume.", state.reason);
            } else {
              lc.info?.("Run loop paused in error state. Call orvo.connection.connect() to resume.", state.reason);
            }
            const next = this.#nextState();
            const w = await promiseRace({
              request: this.#connectionManager.waitForConnectRequest(),
              state: next.promise,
            }).finally(next.stop);
            if (w.key === "request") this.#connectionManager.resumeFromConnectRequest();
            break;
          }
          case ConnectionStatus.Closed:
          case ConnectionStatus.Initializing:
            break;
        }
      } catch (ex) {
        const transition = getErrorConnectionTransition(ex);
        const reason = transition.reason;
        const state = this.#connectionManager.state;
        const kind = isServerError(reason) ? reason.kind : "Unknown Error";
        if (state.name !== ConnectionStatus.Connected && !(isClientError(reason) && reason.kind === ClientErrorKind.ClientClosed)) {
          const level =
            kind === "ClientNotFound"
              ? "warn"
              : transition.status === ConnectionStatus.Error
                ? "error"
                : transition.status === ConnectionStatus.Disconnected || transition.status === ConnectionStatus.Closed
                  ? "info"
                  : "warn";
          lc[level]?.("Failed to connect", reason, kind, { lmid: this.#lastMutationIDReceived, baseCookie: this.#connectCookie });
        }
        lc.debug?.("Got an exception in the run loop", state, reason);
        let sleepMs = 0;
        switch (transition.status) {
          case NO_STATUS_TRANSITION: {
            const backoff = getBackoffParams(reason);
            if (backoff) {
              if (backoff.minBackoffMs !== undefined) pause = Math.max(pause, backoff.minBackoffMs);
              if (backoff.maxBackoffMs !== undefined) pause = Math.min(pause, backoff.maxBackoffMs);
              reconnectParams = backoff.reconnectParams as Record<string, string> | undefined;
            }
            lc.debug?.("Sleeping", pause, "ms before reconnecting due to error, state:", state);
            sleepMs = pause;
            break;
          }
          case ConnectionStatus.NeedsAuth:
            lc.debug?.("Auth error encountered, transitioning to needs-auth state");
            this.#connectionManager.needsAuth(reason);
            break;
          case ConnectionStatus.Error:
            lc.debug?.("Fatal error encountered, transitioning to error state");
            this.#connectionManager.error(reason);
            break;
          case ConnectionStatus.Disconnected:
            this.#connectionManager.disconnected(reason);
            break;
        }
        if (transition.status !== ConnectionStatus.Closed && !this.closed) {
          this.#forceEnableRefresh = true;
          try {
            await this.#brx.runRefresh();
          } catch (e) {
            if (isAbortError(e)) lc.debug?.("Refresh from storage did not complete before close.");
            else lc.error?.("Error during refresh from storage", e);
          } finally {
            this.#forceEnableRefresh = false;
          }
        }
        // The pause ends early at close, so nothing waits on a closed client.
        if (sleepMs > 0) await this.#waitForStateOrTime(sleepMs, true);
      }
    }
  }

  /** Sleeps, ending early at close (and at any state change when asked). */
  async #waitForStateOrTime(ms: number, closeOnly = false): Promise<void> {
    const ac = new AbortController();
    const signal = this.#closeAbortController.signal;
    const onClose = () => ac.abort();
    signal.addEventListener("abort", onClose, { once: true });
    try {
      const s = sleep(ms, ac.signal).catch(() => {});
      if (closeOnly) await s;
      else {
        const next = this.#nextState();
        await promiseRace({ s, state: next.promise }).finally(next.stop);
      }
    } finally {
      ac.abort();
      signal.removeEventListener("abort", onClose);
    }
  }

  async #runAttempt(lc: LogContext, reconnectParams: Readonly<Record<string, string>> | undefined): Promise<void> {
    const ready = this.#connectionReadyResolver;
    assert(!this.#currentConnectAttempt, "Connection attempt already active");
    const attempt: ConnectAttempt = {
      controller: new AbortController(),
      connected: newReadyResolver(),
      events: [],
      abortReason: undefined,
      clearTimeout: () => {},
    };
    this.#currentConnectAttempt = attempt;
    this.#addConnectEvent(lc, attempt, "starting the connection");
    attempt.clearTimeout = this.#armConnectTimeout(lc, attempt, "setup");
    const aborted = resolver<never>();
    aborted.promise.catch(() => {});
    const onAbort = () => aborted.reject(attempt.abortReason);
    attempt.controller.signal.addEventListener("abort", onAbort, { once: true });
    try {
      await promiseRace({ attempt: this.#connectAttempt(lc, reconnectParams, attempt), aborted: aborted.promise });
      ready.resolve();
    } catch (e) {
      const error = internal(e);
      if (!attempt.controller.signal.aborted) this.#disconnect(lc, error);
      ready.reject(error);
      if (this.#connectionReadyResolver === ready) this.#replaceReady();
      throw error;
    } finally {
      attempt.clearTimeout();
      attempt.controller.signal.removeEventListener("abort", onAbort);
      if (this.#currentConnectAttempt === attempt) this.#currentConnectAttempt = undefined;
    }
  }

  async #connectAttempt(lc: LogContext, reconnectParams: Readonly<Record<string, string>> | undefined, attempt: ConnectAttempt): Promise<void> {
    if (this.closed) return;
    assert(this.#server, "No server provided");
    const wsServer = toWSString(this.#server);
    const state = this.#connectionManager.state.name;
    assert(
      state === ConnectionStatus.Disconnected || state === ConnectionStatus.Connecting,
      `connectAttempt() called from invalid state: ${state}`,
    );
    const wsid = newWebSocketID();
    lc = addWebSocketIDToLogContext(wsid, lc);
    lc.info?.("Connecting...", { navigatorOnline: navigatorOnline() });
    this.#connectionManager.connecting();
    assert(this.#connectStart === undefined, "connect start time is defined");
    this.#connectStart = this.#clock.wallNow();
    this.#totalToConnectStart ??= this.#connectStart;
    this.#addConnectEvent(lc, attempt, "reading the cookie");
    const cookie = await this.#brx.cookie;
    if (cookie !== null && typeof cookie !== "string") throw new Error("Expected the base cookie to be a text or null");
    this.#addConnectEvent(lc, attempt, "reading the client group ID");
    const clientGroupID = await this.#brx.clientGroupID;
    this.#addConnectEvent(lc, attempt, "initializing active clients");
    const activeClientsManager = await this.#activeClientsManager;
    if (attempt.controller.signal.aborted) throw attempt.abortReason;
    const created = await createSocket({
      brx: this.#brx,
      queryManager: this.#queryManager,
      deleteClientsManager: this.#deleteClientsManager,
      wsServer,
      baseCookie: cookie,
      clientID: this.#brx.clientID,
      clientGroupID,
      clientSchema: this.#clientSchema,
      userID: this.userID,
      auth: this.#brx.auth || undefined,
      lmid: this.#lastMutationIDReceived,
      wsid,
      debugPerf: this.#options.logLevel === "debug",
      lc,
      userPushURL: this.#options.mutateURL,
      userPushHeaders: this.#options.mutateHeaders,
      userQueryURL: this.#options.queryURL ?? this.#options.getQueriesURL,
      userQueryHeaders: this.#options.queryHeaders,
      reconnectParams,
      activeClientsManager,
      maxHeaderLength: this.#options.maxHeaderLength,
      WebSocket: this.#webSocket,
      clock: this.#clock,
      onEvent: (text) => this.#addConnectEvent(lc, attempt, text),
    });
    const { socket } = created;
    if (attempt.controller.signal.aborted || this.closed) {
      socket.close();
      if (attempt.controller.signal.aborted) throw attempt.abortReason;
      return;
    }
    this.#connectCookie = cookie;
    this.#initConnectionQueries = created.queriesPatch;
    this.#deletedClients = created.deletedClients;
    this.#attach(socket);
    this.#socket = socket;
    this.#addConnectEvent(lc, attempt, "waiting for the server acknowledgement");
    lc.debug?.("Waiting for connection to be acknowledged");
    attempt.clearTimeout();
    attempt.clearTimeout = this.#armConnectTimeout(lc, attempt, "ack");
    await attempt.connected.promise;
    if (attempt.controller.signal.aborted) throw attempt.abortReason;
    this.#mutationTracker.onConnected(this.#lastMutationIDReceived);
    this.#brx.push().catch(() => {});
  }

  #addConnectEvent(lc: LogContext, attempt: ConnectAttempt, text: string): void {
    attempt.events.push([this.#clock.wallNow(), text]);
    lc.debug?.("Connect event", text);
  }

  #armConnectTimeout(lc: LogContext, attempt: ConnectAttempt, phase: "setup" | "ack"): () => void {
    const signal = attempt.controller.signal;
    if (signal.aborted) return () => {};
    const onAbort = () => clearTimeout(timer);
    const timer = setTimeout(() => {
      signal.removeEventListener("abort", onAbort);
      lc.debug?.("Connection attempt timed out");
      const seconds = CONNECT_TIMEOUT_MS / 1000;
      const head =
        phase === "setup"
          ? `Connection setup timed out after ${seconds} seconds. `
          : `Server did not acknowledge the connection within ${seconds} seconds. `;
      const events = JSON.stringify(attempt.events.map(([t, text]) => [new Date(t).toISOString(), text]));
      this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.ConnectTimeout, message: `${head}Connect events: ${events}` }));
    }, CONNECT_TIMEOUT_MS);
    signal.addEventListener("abort", onAbort, { once: true });
    return () => {
      clearTimeout(timer);
      signal.removeEventListener("abort", onAbort);
    };
  }

  async #watchConnected(lc: LogContext): Promise<void> {
    const ready = this.#connectionReadyResolver;
    // One controller per idle period; every poke ends it. A plain reason keeps
    // the abort cheap, since it happens on every poke.
    const idle = new AbortController();
    this.#abortPingTimeout = () => idle.abort(IDLE_RESET);
    try {
      const [slept, reset] = sleepWithAbort(this.pingTimeoutMs, idle.signal);
      const next = this.#nextState();
      const w = await promiseRace({
        slept,
        reset,
        // Given up when the turn ends, so that a visible page keeps no waiter per frame.
        hidden: this.#visibilityWatcher.waitForHidden(idle.signal),
        state: next.promise,
      }).finally(next.stop);
      idle.abort(IDLE_RESET);
      switch (w.key) {
        case "slept":
          await this.#ping(lc);
          break;
        case "hidden":
          this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.Hidden, message: "Connection closed because tab was hidden" }));
          break;
        case "state":
          throwIfConnectionError(w.result);
          break;
      }
    } finally {
      idle.abort(IDLE_RESET);
      this.#abortPingTimeout = () => {};
      if (!this.#connectionManager.is(ConnectionStatus.Connected) && this.#connectionReadyResolver === ready) this.#replaceReady();
    }
  }

  async #ping(lc: LogContext): Promise<void> {
    lc.debug?.("pinging");
    const pong = resolver<void>();
    this.#onPong = () => pong.resolve();
    assert(this.#socket, "Expected socket to be connected for ping");
    const start = this.#clock.monotonicNow();
    this.#send(pingMessage());
    const timer = new AbortController();
    try {
      const next = this.#nextState();
      const w = await promiseRace({
        pong: pong.promise,
        timeout: sleep(this.pingTimeoutMs, timer.signal).catch(() => new Promise<void>(() => {})),
        state: next.promise,
      }).finally(next.stop);
      const elapsed = Math.round(this.#clock.monotonicNow() - start);
      switch (w.key) {
        case "pong":
          lc.debug?.("ping succeeded in", elapsed, "ms");
          return;
        case "timeout": {
          lc.info?.("ping failed in", elapsed, "ms - disconnecting");
          const error = new ClientError({ kind: ClientErrorKind.PingTimeout, message: "Server ping request failed" });
          this.#disconnect(lc, error);
          throw error;
        }
        case "state":
          lc.debug?.("ping aborted due to connection state change", w.result);
          throwIfConnectionError(w.result);
          return;
      }
    } finally {
      timer.abort();
      this.#onPong = () => {};
    }
  }

  #disconnect(lc: LogContext, reason: Reason, closeCode?: number): void {
    const attempt = this.#currentConnectAttempt;
    if (attempt && !attempt.controller.signal.aborted) {
      attempt.abortReason = reason;
      attempt.controller.abort();
    }
    if (shouldReportConnectError(reason)) {
      this.#connectErrorCount++;
      this.#metrics.lastConnectError.set(getLastConnectErrorValue(reason));
      this.#metrics.timeToConnectMs.set(DID_NOT_CONNECT_VALUE);
      this.#metrics.setConnectError(reason);
    }
    const state = this.#connectionManager.state;
    lc.info?.("disconnecting", {
      navigatorOnline: navigatorOnline(),
      reason: reason.errorBody.kind,
      connectStart: this.#connectStart,
      totalToConnectStart: this.#totalToConnectStart,
      connectedAt: this.#connectedAt,
      connectionDuration: this.#connectedAt ? this.#clock.wallNow() - this.#connectedAt : 0,
      messageCount: this.#messageCount,
      connectionState: state.name,
      connectErrorCount: this.#connectErrorCount,
    });
    if (state.name === ConnectionStatus.Closed) {
      lc.debug?.("disconnect() called while closed");
      return;
    }
    if (state.name === ConnectionStatus.Connected && this.#connectStart !== undefined) {
      lc.error?.("disconnect() called while connected but connect start time is defined.");
    }
    this.#messageCount = 0;
    this.#connectStart = undefined;
    this.#connectedAt = 0;
    const socket = this.#socket;
    this.#socket = undefined;
    if (socket) {
      this.#detach(socket);
      try {
        if (closeCode !== undefined) socket.close(closeCode);
        else socket.close();
      } catch (e) {
        lc.debug?.("Closing the socket failed", e);
      }
    }
    this.#lastMutationIDsSent.clear();
    this.#pokeHandler.handleDisconnect();
    this.#queryManager.clearGotQueriesAuthoritative();
    const transition = getErrorConnectionTransition(reason);
    switch (transition.status) {
      case ConnectionStatus.NeedsAuth:
        this.#connectionManager.needsAuth(transition.reason);
        break;
      case ConnectionStatus.Error:
        this.#connectionManager.error(transition.reason);
        break;
      case ConnectionStatus.Disconnected:
        this.#connectionManager.disconnected(transition.reason);
        break;
      case ConnectionStatus.Closed:
        this.#connectionManager.closed();
        break;
      case NO_STATUS_TRANSITION:
        if (!this.#connectionManager.isInTerminalState()) this.#connectionManager.connecting(transition.reason);
        break;
    }
  }

  // ---- push and pull ----

  async #pusher(req: PushRequest, requestID: string): Promise<PusherResult> {
    assert(req.pushVersion === 1, "Expected pushVersion 1");
    await this.#connectionReadyResolver.promise;
    const lc = this.#lc.withContext("requestID", requestID);
    lc.debug?.(`pushing ${req.mutations.length} mutations`);
    assert(this.#socket, "Expected socket to be connected for push");
    const recovery = req.clientGroupID !== (await this.#brx.clientGroupID);
    const chosen = recovery
      ? req.mutations
      : req.mutations.filter((m) => m.id > (this.#lastMutationIDsSent.get(m.clientID) ?? 0));
    lc.debug?.(recovery ? "pushing for recovery" : "pushing", chosen.length, "mutations of", req.mutations.length, "mutations.");
    const timestamp = this.#clock.wallNow();
    const monotonicNow = this.#clock.monotonicNow();
    const traceparent = this.#options.getTraceparent?.();
    for (const m of chosen) {
      const pending: PendingMutation =
        m.name === CRUD_MUTATION_NAME ? { ...m, args: mapCRUD(m.args as unknown as CRUDMutationArg, this.#clientToServer) as never } : m;
      const [frame] = pushMessages({ timestamp, monotonicNow, clientGroupID: req.clientGroupID, mutations: [pending], requestID, traceparent });
      // A frame that could not go out is sent again by the next push.
      if (!this.#send(frame)) break;
      if (!recovery) this.#lastMutationIDsSent.set(m.clientID, m.id);
    }
    return SUCCESS;
  }

  async #puller(req: PullRequestV1, requestID: string): Promise<PullerResultV1> {
    assert(req.pullVersion === 1, "Expected pullVersion 1");
    const lc = this.#lc.withContext("requestID", requestID);
    lc.debug?.("Pull", req);
    if (req.clientGroupID === (await this.#brx.clientGroupID)) return SUCCESS;
    await this.#connectionReadyResolver.promise;
    assert(this.#socket, "Expected socket to be connected for mutation recovery pull");
    lc.debug?.("Pull is for mutation recovery");
    const cookie = req.cookie;
    if (cookie !== null && typeof cookie !== "string") throw new Error("Expected the cookie to be a text or null");
    this.#send(pullMessage({ clientGroupID: req.clientGroupID, cookie, requestID }));
    const r = resolver<PullResponseBody>();
    this.#pendingPullsByRequestID.set(requestID, r);
    const timer = new AbortController();
    const timeoutError = new ClientError({ kind: ClientErrorKind.PullTimeout, message: "Pull timed out" });
    try {
      const w = await promiseRace({ reply: r.promise, timeout: sleep(PULL_TIMEOUT_MS, timer.signal).catch(() => new Promise<void>(() => {})) });
      if (w.key === "timeout") {
        lc.debug?.("Mutation recovery pull timed out");
        throw timeoutError;
      }
      lc.debug?.("Returning mutation recovery pull response");
      const body = w.result as PullResponseBody;
      return {
        response: { cookie: body.cookie, lastMutationIDChanges: body.lastMutationIDChanges, patch: [] },
        httpRequestInfo: SUCCESS.httpRequestInfo,
      };
    } finally {
      timer.abort();
      this.#pendingPullsByRequestID.delete(requestID);
      r.promise.catch(() => {});
      r.reject(timeoutError);
    }
  }

  // ---- close ----

  /**
   * The state turns "closed" at once, while the store still persists and closes: a second
   * close, and a delete, wait for the first close instead of returning before it is done.
   */
  close(): Promise<void> {
    if (this.#closing) {
      this.#lc.withContext("close").debug?.("close() called on already closed instance");
      return this.#closing;
    }
    this.#closing = this.#close();
    return this.#closing;
  }

  async #close(): Promise<void> {
    const lc = this.#lc.withContext("close");
    lc.debug?.("Closing Orvo instance. Stack:", new Error().stack);
    let failure: { error: unknown } | undefined;
    try {
      this.#onlineManager.cleanup();
      // Every state, "disconnected" too: an attempt still running must end and its socket close.
      this.#disconnect(lc, new ClientError({ kind: ClientErrorKind.ClientClosed, message: "Orvo instance closed by user" }), NORMAL_CLOSURE);
      lc.debug?.("Aborting closeAbortController due to close()");
      this.#closeAbortController.abort();
      this.#metrics.stop();
      await this.#brx.close();
    } catch (e) {
      failure = { error: e };
    }
    // Off the global handle even when the store failed to close.
    try {
      unexpose(this);
    } catch (e) {
      failure ??= { error: e };
    }
    this.#connectionManager.closed();
    if (failure) {
      lc.error?.("Error closing Orvo instance", failure.error);
      throw failure.error;
    }
  }
}
