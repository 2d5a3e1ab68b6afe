// What the parts of one client share: its collaborators and what lives as
// long as the client. What belongs to one connection is in `conn`, a
// `ConnectionRecord` that `disconnect` drops whole. The `Orvo` constructor
// makes one and wires the parts to it; the files beside this one are its
// operations, one concern each.

import type { IVMSourceBranch, Mutator, NameMapper, OrvoContext } from "../../query";
import type { BraxenImpl, KVStoreProvider, ProtocolError, VisibilityWatcher } from "../../store";
import { getBrowserGlobal, type Clock, type LogContext, type Resolver } from "../../shared";
import type { ConnectionImpl, ConnectionManager, ConnectionManagerState } from "../connection";
import { ClientError, ClientErrorKind, ConnectionStatus, getErrorMessage, isOrvoError } from "../errors";
import type { MetricManager } from "../metrics";
import type { MutationTracker, MutatorProxy } from "../mutation";
import type { PokeHandler } from "../poke";
import { RecentSentMessages, type ClientSchema, type PullResponseBody } from "../protocol";
import type { QueryManager } from "../queries";
import type { DeleteClientsManager } from "../deleted";
import type { ActiveClientsManager } from "./activeClients";
import { addWebSocketIDFromSocketToLogContext, type SocketLike, type WebSocketConstructor } from "./connect";
import { newReadyResolver, type ConnectAttempt, type ConnectionRecord } from "./connectionRecord";
import { OnlineManager } from "./onlineManager";
import type { OrvoOptions } from "./options";

/** Why a connection ended: a client-side failure or the server's error message. */
export type DisconnectReason = ClientError | ProtocolError;

/** Any failure as a disconnect reason: the engine's own errors as they are, the rest as internal. */
export function toDisconnectReason(e: unknown): DisconnectReason {
  return isOrvoError(e) ? e : new ClientError({ kind: ClientErrorKind.Internal, message: getErrorMessage(e) }, { cause: e });
}

export function navigatorOnline(): boolean | undefined {
  return getBrowserGlobal<{ onLine?: boolean }>("navigator")?.onLine;
}

/**
 * The collaborators are set once by the `Orvo` constructor (they call each
 * other, so they are made after this record); the rest starts as it is here.
 */
export class ClientState {
  readonly options: OrvoOptions;
  readonly userID: string | undefined;
  readonly pingTimeoutMs: number;
  readonly clock: Clock;
  readonly webSocket: WebSocketConstructor | undefined;
  readonly server: string | null;
  readonly kvStore: "idb" | "mem" | KVStoreProvider;

  brx!: BraxenImpl;
  lc!: LogContext;
  clientSchema!: ClientSchema;
  pokeHandler!: PokeHandler;
  queryManager!: QueryManager;
  ivmMain!: IVMSourceBranch;
  clientToServer!: NameMapper;
  deleteClientsManager!: DeleteClientsManager;
  mutationTracker!: MutationTracker;
  orvoContext!: OrvoContext;
  visibilityWatcher!: VisibilityWatcher;
  connectionManager!: ConnectionManager;
  connection!: ConnectionImpl;
  activeClientsManager!: Promise<ActiveClientsManager>;
  metrics!: MetricManager;
  registeredMutators!: ReadonlySet<Mutator>;
  mutatorProxy!: MutatorProxy;

  /** The connection being set up or up; none between connections. */
  conn: ConnectionRecord | undefined;
  readonly onlineManager = new OnlineManager();
  connectedCount = 0;
  connectErrorCount = 0;
  forceEnableRefresh = false;
  readonly pendingPullsByRequestID = new Map<string, Resolver<PullResponseBody>>();
  lastMutationIDReceived = 0;
  connectionReadyResolver: Resolver<void> = newReadyResolver();
  readonly closeAbortController = new AbortController();
  /** The first close, which a later close or delete waits for. */
  closing: Promise<void> | undefined;
  /** Wall-clock start of the first attempt since the last connection. */
  totalToConnectStart: number | undefined;
  readonly inspectListeners = new Set<(event: { data: unknown }) => void>();
  /** The last frames sent, over every socket: a "message too big" close reports them. */
  readonly recentSentMessages = new RecentSentMessages();

  constructor(fixed: {
    options: OrvoOptions;
    userID: string | undefined;
    pingTimeoutMs: number;
    clock: Clock;
    webSocket: WebSocketConstructor | undefined;
    server: string | null;
    kvStore: "idb" | "mem" | KVStoreProvider;
  }) {
    this.options = fixed.options;
    this.userID = fixed.userID;
    this.pingTimeoutMs = fixed.pingTimeoutMs;
    this.clock = fixed.clock;
    this.webSocket = fixed.webSocket;
    this.server = fixed.server;
    this.kvStore = fixed.kvStore;
  }

  get closed(): boolean {
    return this.connectionManager.is(ConnectionStatus.Closed);
  }
}

/**
 * The next state, as a wait of its own that `stop` lets go: the manager's
 * shared wait would collect one reaction per turn for as long as the state
 * does not change, which on a live connection is one per poke.
 */
export function nextState(client: ClientState): { readonly promise: Promise<ConnectionManagerState>; readonly stop: () => void } {
  const state = client.connectionManager.state;
  if (state.name === ConnectionStatus.Closed) return { promise: Promise.resolve(state), stop: () => {} };
  let stop = () => {};
  const promise = new Promise<ConnectionManagerState>((resolve) => {
    stop = client.connectionManager.subscribe((s) => {
      stop();
      resolve(s);
    });
  });
  return { promise, stop };
}

/** A fresh connection-ready wait; once closed it fails at once, so no caller waits for good. */
export function replaceReady(client: ClientState): void {
  client.connectionReadyResolver = newReadyResolver();
  const state = client.connectionManager.state;
  if (state.name === ConnectionStatus.Closed) client.connectionReadyResolver.reject(state.reason);
}

export function onStateChange(client: ClientState, state: ConnectionManagerState): void {
  client.onlineManager.setOnline(state.name === ConnectionStatus.Connected);
  if (state.name === ConnectionStatus.Closed) {
    // Whoever waits for a connection (pusher, puller) must end now, or the closed client stays reachable.
    client.connectionReadyResolver.reject(state.reason);
    for (const r of client.pendingPullsByRequestID.values()) r.reject(state.reason);
    client.queryManager?.handleClosed(state.reason);
  }
}

/** The log context with the socket's wsid; read from its URL once per socket. */
export function socketLogContext(client: ClientState, conn: ConnectionRecord, socket: SocketLike): LogContext {
  return (conn.socketLogContext ??= addWebSocketIDFromSocketToLogContext(socket, client.lc));
}

export function addConnectEvent(client: ClientState, lc: LogContext, attempt: ConnectAttempt, text: string): void {
  attempt.events.push([client.clock.wallNow(), text]);
  lc.debug?.("Connect event", text);
}

/** What the store's pusher and puller give back: the frames go over the socket, so HTTP is always fine. */
export const SUCCESS = { httpRequestInfo: { errorMessage: "", httpStatusCode: 200 } } as const;
