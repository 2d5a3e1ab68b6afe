// One connect attempt: read what the handshake needs from the store, open the
// socket and wait for the server's "connected", each phase under a time limit.

import { assert, promiseRace, resolver, type LogContext } from "../../shared";
import { ClientError, ClientErrorKind, ConnectionStatus } from "../errors";
import { toWSString } from "../server";
import { addWebSocketIDToLogContext, createSocket, newWebSocketID } from "./connect";
import { disconnect } from "./disconnect";
import { CONNECT_TIMEOUT_MS } from "./options";
import type { ConnectAttempt, ConnectionRecord } from "./connectionRecord";
import { attach } from "./socketEvents";
import { addConnectEvent, navigatorOnline, replaceReady, toDisconnectReason, type ClientState } from "./state";

/** Runs the attempt of a fresh connection record, which becomes the client's connection. */
export async function runAttempt(
  client: ClientState,
  conn: ConnectionRecord,
  lc: LogContext,
  reconnectParams: Readonly<Record<string, string>> | undefined,
): Promise<void> {
  // Kept in a local because the client's resolver may be replaced while the attempt runs. The
  // attempt must settle the one its waiters hold.
  const ready = client.connectionReadyResolver;
  assert(!client.conn?.attempt, "Connection attempt already active");
  const attempt = conn.attempt;
  assert(attempt, "Expected a fresh connection record");
  client.conn = conn;
  addConnectEvent(client, lc, attempt, "starting the connection");
  // Two timers follow one another, setup and then acknowledgement, each with the full limit. The
  // current one's cancel function sits on the attempt, so the `finally` below cancels whichever is
  // armed.
  attempt.clearTimeout = armConnectTimeout(client, lc, attempt, "setup");
  const aborted = resolver<never>();
  // An abort that comes once the race is settled would otherwise surface as an unhandled
  // rejection.
  aborted.promise.catch(() => {});
  // The reason is read when the signal fires, so whoever aborts must set `abortReason` first.
  const onAbort = () => aborted.reject(attempt.abortReason);
  attempt.controller.signal.addEventListener("abort", onAbort, { once: true });
  try {
    // Losing the race does not stop connectAttempt. It runs on to its next abort check, which is
    // why it repeats that check after its waits.
    await promiseRace({ attempt: connectAttempt(client, conn, lc, reconnectParams, attempt), aborted: aborted.promise });
    ready.resolve();
  } catch (e) {
    const error = toDisconnectReason(e);
    // An aborted attempt already has its reason; disconnecting again would report the same end
    // twice.
    if (!attempt.controller.signal.aborted) disconnect(client, lc, error);
    ready.reject(error);
    // Later waiters need an unsettled promise. If the resolver was already exchanged during the
    // attempt, the new one is left alone.
    if (client.connectionReadyResolver === ready) replaceReady(client);
    throw error;
  } finally {
    attempt.clearTimeout();
    attempt.controller.signal.removeEventListener("abort", onAbort);
    // Must be cleared on success and failure alike, or the assertion at the top would refuse the
    // next attempt.
    conn.attempt = undefined;
    // An attempt that ended without a socket (the client closed under it) leaves no connection behind.
    if (client.conn === conn && !conn.socket) client.conn = undefined;
  }
}

async function connectAttempt(
  client: ClientState,
  conn: ConnectionRecord,
  lc: LogContext,
  reconnectParams: Readonly<Record<string, string>> | undefined,
  attempt: ConnectAttempt,
): Promise<void> {
  if (client.closed) return;
  assert(client.server, "No server provided");
  const wsServer = toWSString(client.server);
  const state = client.connectionManager.state.name;
  // Checked before `connecting()` changes the state, so an attempt cannot start on a client that
  // is, for example, connected or waiting for a login.
  assert(
    state === ConnectionStatus.Disconnected || state === ConnectionStatus.Connecting,
    `connectAttempt() called from invalid state: ${state}`,
  );
  const wsid = newWebSocketID();
  lc = addWebSocketIDToLogContext(wsid, lc);
  lc.info?.("Connecting...", { navigatorOnline: navigatorOnline() });
  client.connectionManager.connecting();
  assert(conn.connectStart === undefined, "connect start time is defined");
  conn.connectStart = client.clock.wallNow();
  // Keeps a start that is already set: attempts begun at 1000 and 6000 leave 1000 here, while each
  // record's `connectStart` has its own time.
  client.totalToConnectStart ??= conn.connectStart;
  addConnectEvent(client, lc, attempt, "reading the cookie");
  const cookie = await client.brx.cookie;
  if (cookie !== null && typeof cookie !== "string") throw new Error("Expected the base cookie to be a text or null");
  addConnectEvent(client, lc, attempt, "reading the client group ID");
  const clientGroupID = await client.brx.clientGroupID;
  addConnectEvent(client, lc, attempt, "initializing active clients");
  const activeClientsManager = await client.activeClientsManager;
  // The store reads above do not watch the signal. Without this check an attempt aborted during
  // them would still open a socket.
  if (attempt.controller.signal.aborted) throw attempt.abortReason;
  const created = await createSocket({
    store: client.brx,
    queryManager: client.queryManager,
    deleteClientsManager: client.deleteClientsManager,
    wsServer,
    baseCookie: cookie,
    clientID: client.brx.clientID,
    clientGroupID,
    clientSchema: client.clientSchema,
    userID: client.userID,
    auth: client.brx.auth || undefined,
    lmid: client.lastMutationIDReceived,
    wsid,
    debugPerf: client.options.logLevel === "debug",
    lc,
    userPushURL: client.options.mutateURL,
    userPushHeaders: client.options.mutateHeaders,
    userQueryURL: client.options.queryURL ?? client.options.getQueriesURL,
    userQueryHeaders: client.options.queryHeaders,
    reconnectParams,
    activeClientsManager,
    maxHeaderLength: client.options.maxHeaderLength,
    WebSocket: client.webSocket,
    clock: client.clock,
    onEvent: (text) => addConnectEvent(client, lc, attempt, text),
  });
  const { socket } = created;
  // The abort may have come while createSocket was running. The socket is not on the record yet,
  // so it has to be closed here or nothing would hold it any more.
  if (attempt.controller.signal.aborted || client.closed) {
    socket.close();
    if (attempt.controller.signal.aborted) throw attempt.abortReason;
    return;
  }
  conn.connectCookie = cookie;
  conn.initConnectionQueries = created.queriesPatch;
  conn.deletedClients = created.deletedClients;
  attach(client, conn, socket);
  // No await lies between the abort check and this line. From here on the `finally` of runAttempt
  // sees a socket and keeps the record as the client's connection.
  conn.socket = socket;
  addConnectEvent(client, lc, attempt, "waiting for the server acknowledgement");
  lc.debug?.("Waiting for connection to be acknowledged");
  // The setup timer must go before its cancel function is overwritten, or it would fire during the
  // wait for the server and end a healthy attempt.
  attempt.clearTimeout();
  attempt.clearTimeout = armConnectTimeout(client, lc, attempt, "ack");
  await attempt.connected.promise;
  if (attempt.controller.signal.aborted) throw attempt.abortReason;
  client.mutationTracker.onConnected(client.lastMutationIDReceived);
  // Not awaited, and its failure is swallowed: the connection is up, and a failed push must not
  // turn the attempt into a failed one.
  client.brx.push().catch(() => {});
}

function armConnectTimeout(client: ClientState, lc: LogContext, attempt: ConnectAttempt, phase: "setup" | "ack"): () => void {
  const signal = attempt.controller.signal;
  // A signal that has already fired does not call listeners added later, so a timer armed now
  // would never be cancelled by it.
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
    // The recorded steps go into the error with ISO times; a step at time 0 would read
    // 1970-01-01T00:00:00.000Z.
    const events = JSON.stringify(attempt.events.map(([t, text]) => [new Date(t).toISOString(), text]));
    disconnect(client, lc, new ClientError({ kind: ClientErrorKind.ConnectTimeout, message: `${head}Connect events: ${events}` }));
  }, CONNECT_TIMEOUT_MS);
  signal.addEventListener("abort", onAbort, { once: true });
  // Removes the timer and the listener together, so the signal keeps no reference to a finished
  // phase. Calling it after the timer fired, as the `finally` does, has no effect.
  return () => {
    clearTimeout(timer);
    signal.removeEventListener("abort", onAbort);
  };
}

