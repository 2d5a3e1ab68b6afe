// Making one client: the options checked, the store instance, the query
// context and the managers made and wired to the client's operations.

import { IVMSourceBranch, OrvoContext, clientToServer, isClientMetric, isMutatorRegistry, iterateMutators } from "../../query";
import { BraxenImpl, getDocumentVisibilityWatcher } from "../../store";
import { assert, createLogContext, getBrowserGlobal, systemClock } from "../../shared";
import { OrvoBrx } from "../bridge";
import { ConnectionImpl, ConnectionManager } from "../connection";
import { ClientError, ClientErrorKind, ConnectionStatus } from "../errors";
import { createLogOptions } from "../logOptions";
import { MetricManager, REPORT_INTERVAL_MS } from "../metrics";
import { makeBraxenMutators, MutationTracker, MutatorProxy } from "../mutation";
import { PokeHandler } from "../poke";
import { ackMutationResponsesMessage, clientSchemaFrom } from "../protocol";
import { QueryManager } from "../queries";
import { reportReloadReason } from "../reload";
import { getServer, shouldEnableAnalytics } from "../server";
import { version } from "../version";
import { DeleteClientsManager } from "../deleted";
import { makeActiveClientsManager, type WebSocketConstructor } from "./connect";
import { disconnect } from "./disconnect";
import { onPoke, onPokeError } from "./dispatch";
import {
  DEFAULT_DISCONNECT_HIDDEN_DELAY_MS,
  DEFAULT_DISCONNECT_TIMEOUT_MS,
  DEFAULT_PING_TIMEOUT_MS,
  storeName,
  type OrvoOptions,
} from "./options";
import { pull } from "./pull";
import { push } from "./push";
import { handleClientStateNotFound, handleUpdateNeeded } from "./reloadHandlers";
import { sendIfConnected, setAuth } from "./send";
import { ClientState, onStateChange } from "./state";

/**
 * Builds a `ClientState` and fills in its collaborators in order of dependency. The log context,
 * mutation tracker, query sources and query context come first because the store takes them; the
 * store then supplies the client ID and group ID that the later managers need. Parts that refer to
 * each other are joined by callbacks that read `client` when called, so a callback may name a
 * manager made further down, but it must not run before that manager is set.
 */
const DEFAULT_QUERY_CHANGE_THROTTLE_MS = 10;
/**
 * The client's own part of the replica's schema version, before the schema's hash. The replica's
 * database name includes the schema version, so bumping this when the client changes how it lays
 * out the replica opens a fresh one instead of reading one written the old way.
 */
const REPLICA_FORMAT_VERSION = 52;
const CLIENT_STATE_GONE =
  "The local persistent state needed to synchronize this client has been garbage collected or was found to be corrupt.";

/**
 * The option errors thrown here come before the state, store and managers are made, so a rejected
 * option leaves none of them behind. Defaults use `??`, which keeps an explicit 0: a
 * `hiddenTabDisconnectDelay` of 0 is accepted and only a negative one is refused.
 */
export function wireClient(options: OrvoOptions): ClientState {
  const hiddenTabDisconnectDelay = options.hiddenTabDisconnectDelay ?? DEFAULT_DISCONNECT_HIDDEN_DELAY_MS;
  const pingTimeoutMs = options.pingTimeoutMs ?? DEFAULT_PING_TIMEOUT_MS;
  const disconnectTimeoutMs = options.disconnectTimeoutMs ?? DEFAULT_DISCONNECT_TIMEOUT_MS;
  // Without a batching function, view updates are applied directly, in the same call.
  const batchViewUpdates = options.batchViewUpdates ?? ((apply: () => void) => apply());
  // Turns null into undefined, so the checks below have one form of "logged out". An empty string
  // is not nullish and gets through to the next check.
  const userID = options.userID ?? undefined;
  // Must be refused by itself: an empty ID is not undefined, so it would pass the auth check
  // below.
  if (userID === "") {
    throw new ClientError({
      kind: ClientErrorKind.Internal,
      message: "OrvoOptions.userID should not be empty. Omit it entirely for logged-out clients.",
    });
  }
  if (userID === undefined && options.auth) {
    throw new ClientError({ kind: ClientErrorKind.Internal, message: "OrvoOptions.userID is required when auth is set." });
  }
  const clock = options.clock ?? systemClock;
  const webSocket = options.webSocket ?? getBrowserGlobal<WebSocketConstructor>("WebSocket");
  // The option alone is support enough; with neither it nor a global the warning says why nothing syncs.
  const server = getServer(options.cacheURL ?? options.server, { settingName: options.cacheURLSettingName, webSocketGiven: webSocket !== undefined });
  shouldEnableAnalytics(server, false);
  let kvStore = options.kvStore ?? "idb";
  // Only the "idb" choice falls back. A custom provider or "mem" is used as given, whether or not
  // IndexedDB exists.
  if (kvStore === "idb" && !getBrowserGlobal("indexedDB")) {
    console.warn("IndexedDB is not supported in this environment. Falling back to memory storage.");
    kvStore = "mem";
  }
  if (hiddenTabDisconnectDelay < 0) {
    throw new ClientError({ kind: ClientErrorKind.Internal, message: "OrvoOptions.hiddenTabDisconnectDelay must not be negative." });
  }
  // The collaborator fields are still unset here, although their types say otherwise; even
  // `client.closed` throws until the connection manager is assigned.
  const client = new ClientState({ options, userID, pingTimeoutMs, clock, webSocket, server, kvStore });
  if (options.onOnlineChange) client.onlineManager.subscribe(options.onOnlineChange);
  const logOptions = createLogOptions({
    consoleLogLevel: options.logLevel ?? "warn",
    server: null,
    enableAnalytics: false,
    consoleLogSink: options.logSink,
  });
  client.connectionManager = new ConnectionManager({ disconnectTimeout: disconnectTimeoutMs, clock: client.clock });
  client.onlineManager.setOnline(false);
  // Keeps the online flag in step and, on Closed, rejects whoever waits for a connection or a
  // pull. `queryManager` is set much later, which `onStateChange` allows for with `?.`.
  client.connectionManager.subscribe((state) => onStateChange(client, state));
  // This context has no client ID yet, as the ID comes from the store. Parts made before the store
  // log through it; later ones use `client.lc`, which adds the ID.
  const lc = createLogContext(logOptions.logLevel, [logOptions.logSink]);
  client.mutationTracker = new MutationTracker(
    lc,
    (id) => void sendIfConnected(client, ackMutationResponsesMessage(id)),
    (e) => disconnect(client, client.lc, e),
  );
  client.ivmMain = new IVMSourceBranch(options.schema.tables);
  const braxenMutators = makeBraxenMutators(options.schema, options.mutators as never, options.context, lc);
  // The hash becomes part of the store's schema version, for example `52.abc` for a hash of `abc`,
  // so a changed hash opens a different replica just as a new format version does.
  const { clientSchema, hash } = clientSchemaFrom(options.schema);
  client.clientSchema = clientSchema;
  const queryURL = options.queryURL ?? options.getQueriesURL;
  const name = storeName(userID, options.storageKey ?? "", options.mutateURL, queryURL);
  // The signal ties the watcher to `closeAbortController`, the same one that the active clients
  // manager is given.
  client.visibilityWatcher = getDocumentVisibilityWatcher(
    getBrowserGlobal("document") as never,
    hiddenTabDisconnectDelay,
    client.closeAbortController.signal,
  );
  // Off unless set to exactly true. Custom queries do not depend on it.
  const legacyQueries = options.schema.enableLegacyQueries === true;
  client.orvoContext = new OrvoContext({
    lc,
    mainSources: client.ivmMain,
    // With legacy queries off nothing is registered, but the caller still gets a function back, so
    // its cleanup needs no special case.
    addServerQuery: (ast, ttl, got) => (legacyQueries ? client.queryManager.addLegacy(ast, ttl, got) : () => {}),
    addCustomQuery: (ast, id, ttl, got) => client.queryManager.addCustom(ast, id, ttl, got),
    updateServerQuery: (ast, ttl) => {
      if (legacyQueries) client.queryManager.updateLegacy(ast, ttl);
    },
    updateCustomQuery: (id, ttl) => client.queryManager.updateCustom(id, ttl),
    flushQueryChanges: () => client.queryManager.flushBatch(),
    batchViewUpdates,
    addMetric: (name, value, ...args) => {
      // Throws on an unknown metric name before the query manager sees it.
      assert(isClientMetric(name), `Invalid metric: ${name}`);
      client.queryManager.addMetric(name, value, ...args);
    },
    // The client accepts every run option.
    assertValidRunOptions: () => {},
    visibilityWatcher: client.visibilityWatcher,
    clock: client.clock,
  });
  // Has to come after the tracker, `ivmMain` and `orvoContext`, which are passed in as values
  // below, and before everything that reads `client.brx.clientID`.
  client.brx = new BraxenImpl(
    {
      schemaVersion: `${REPLICA_FORMAT_VERSION}.${hash}`,
      logLevel: logOptions.logLevel,
      logSinks: [logOptions.logSink],
      mutators: braxenMutators,
      name,
      pusher: (req, id) => push(client, req, id),
      puller: (req, id) => pull(client, req, id),
      pushDelay: 0,
      requestOptions: { maxDelayMs: 0, minDelayMs: 0 },
      kvStore,
    },
    {
      enableClientGroupForking: false,
      enableMutationRecovery: false,
      enablePullAndPushInOpen: false,
      // While a connection is up or being set up the server's pokes move the replica, from the base
      // cookie the handshake sent; a refresh from storage (another tab's writes) would move it under
      // that cookie. A failed run-loop turn forces one refresh, to pick up what the others wrote.
      enableRefresh: () =>
        client.forceEnableRefresh ||
        !(
          client.connectionManager.is(ConnectionStatus.Connected) ||
          client.connectionManager.is(ConnectionStatus.Connecting) ||
          client.connectionManager.is(ConnectionStatus.Initializing)
        ),
      // `deleteClientsManager` needs the store's `perdag` and IDs, so it is made afterwards and
      // looked up here only when the callback runs.
      onClientsDeleted: (entries) => client.deleteClientsManager.onClientsDeleted(entries),
      orvo: new OrvoBrx(client.orvoContext, client.ivmMain, options.mutators !== undefined, client.mutationTracker),
      clock: client.clock,
    },
  );
  client.lc = lc.withContext("clientID", client.brx.clientID);
  // Only a warning: "anon" stays the user ID, and with auth set it is not even mentioned.
  if (userID === "anon" && !options.auth) {
    client.lc.warn?.('OrvoOptions.userID "anon" is deprecated for logged-out clients. Omit it entirely for logged-out clients.');
  }
  client.connection = new ConnectionImpl(client.connectionManager, client.lc, (auth) => setAuth(client, auth));
  // Second half of the tracker's setup. The store needs the tracker to be built, and the tracker
  // needs the store's client ID and watch, so these are handed over once both exist.
  client.mutationTracker.setClientIDAndWatch(client.brx.clientID, (cb, o) => client.brx.experimentalWatch(cb, o));
  // Kept as a promise, so wiring stays synchronous and users of the manager must await it. The
  // callback reports a single client as deleted and drops any failure of that report.
  client.activeClientsManager = makeActiveClientsManager(
    client.brx.clientGroupID,
    client.brx.clientID,
    client.closeAbortController.signal,
    (clientID, clientGroupID) => void client.deleteClientsManager.onClientsDeleted([{ clientGroupID, clientID }]).catch(() => {}),
    client.clock,
    client.lc,
  );
  // Marks a rejection as handled, so it does not surface as an unhandled one. Code that awaits the
  // promise itself still sees the failure.
  client.activeClientsManager.catch(() => {});
  client.brx.onUpdateNeeded = (reason) => handleUpdateNeeded(client, { type: reason.type });
  client.brx.onClientStateNotFound = () => handleClientStateNotFound(client, "ClientNotFound", CLIENT_STATE_GONE);
  client.brx.onStorageFailure = options.onStorageFailure ?? null;

  client.mutatorProxy = new MutatorProxy(client.lc, client.connectionManager, client.mutationTracker);
  // Mutators that are not given as a registry leave this set empty.
  client.registeredMutators = new Set(isMutatorRegistry(options.mutators) ? [...iterateMutators(options.mutators)] : []);

  client.queryManager = new QueryManager({
    lc: client.lc,
    tables: options.schema.tables,
    // Asks for a trace parent for each frame. With "t", a frame `[name, {a: 1}]` goes out as
    // `[name, {a: 1, traceparent: "t"}]`; the copy leaves the caller's frame unchanged. With
    // undefined the frame itself is sent.
    send: (frame) => {
      const tp = options.getTraceparent?.();
      return sendIfConnected(client, tp === undefined ? frame : [frame[0], { ...frame[1], traceparent: tp }]);
    },
    watch: (cb, o) => client.brx.experimentalWatch(cb, o),
    queryChangeThrottleMs: options.queryChangeThrottleMs ?? DEFAULT_QUERY_CHANGE_THROTTLE_MS,
    // An error the query manager calls fatal ends the connection, with that error as the reason.
    onFatalError: (e) => disconnect(client, client.lc, e),
  });
  client.clientToServer = clientToServer(options.schema.tables);
  client.deleteClientsManager = new DeleteClientsManager(
    (m) => void sendIfConnected(client, m),
    client.brx.perdag,
    client.lc,
    client.brx.clientGroupID,
    client.brx.clientID,
  );
  reportReloadReason(client.lc);
  client.metrics = new MetricManager({
    reportIntervalMs: REPORT_INTERVAL_MS,
    host: getBrowserGlobal<{ host?: string }>("location")?.host ?? "",
    source: "client",
    // Resolves without sending anything, so reports go nowhere from here.
    reporter: () => Promise.resolve(),
    lc: client.lc,
    clock: client.clock,
  });
  client.metrics.tags.push(`version:${version}`);
  client.pokeHandler = new PokeHandler({
    lc: client.lc,
    clientID: client.brx.clientID,
    schema: options.schema,
    tracker: client.mutationTracker,
    onPoke: (poke, sameConnection) => onPoke(client, poke, sameConnection),
    onPokeError: (e) => onPokeError(client, e),
    onLastMutationIDApplied: (id) => {
      // Moves only forward: after 7, an applied ID of 5 leaves it at 7.
      if (id > client.lastMutationIDReceived) client.lastMutationIDReceived = id;
    },
  });
  // The collaborator fields are all set by now, though `activeClientsManager` may still be
  // pending. `conn` has not been assigned here.
  return client;
}
