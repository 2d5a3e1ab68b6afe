// Each message of the server to its handler: pokes to the poke handler,
// "connected" finishes the attempt, "error" disconnects by its kind.

import { ProtocolError, dropDatabase, type BraxenImpl } from "../../store";
import { assert, type LogContext } from "../../shared";
import {
  ClientError,
  ClientErrorKind,
  ConnectionStatus,
  UpdateNeededReasonType,
  getBackoffParams,
  isAuthError,
} from "../errors";
import {
  changeDesiredQueriesMessage,
  initConnectionMessage,
  skipEmptyDeletedClients,
  type ConnectedBody,
  type Downstream,
  type PullResponseBody,
} from "../protocol";
import { resetBackoff } from "../reload";
import { addWebSocketIDToLogContext } from "./connect";
import type { ConnectionRecord } from "./connectionRecord";
import { disconnect } from "./disconnect";
import { handleClientStateNotFound, handleUpdateNeeded } from "./reloadHandlers";
import { send } from "./send";
import { addConnectEvent, navigatorOnline, type ClientState } from "./state";

/**
 * Routes a parsed server message by its tag and carries out the connection's two turning points,
 * its acknowledgement and its error. Both of those handlers run asynchronously, with their
 * rejections logged. The connected path settles the metrics, reads the store for the queries
 * patch, sends what the handshake left open and only then marks the client connected. The error
 * path disconnects first and afterwards disables or drops local state where the kind requires it.
 * A finished poke is applied to the store by onPoke, and onPokeError turns a failed one into a
 * disconnect.
 */
const CLIENT_AHEAD =
  "Server reported that client is ahead of server. This probably happened because the server is in development mode and restarted. Currently when this happens, the dev server loses its state and on reconnect sees the client as ahead. If you see this in other cases, it may be a bug in Orvo.";

/** A message of the socket of `conn`. */
export function dispatch(client: ClientState, conn: ConnectionRecord, lc: LogContext, message: Downstream): void {
  switch (message[0]) {
    case "connected":
      void handleConnectedMessage(client, conn, lc, message[1]).catch((e) => lc.error?.("Failed to handle connected message", e));
      return;
    case "error":
      void handleErrorMessage(client, conn, lc, message[1]).catch((e) => lc.error?.("Failed to handle error message", e));
      return;
    case "pong":
      resetBackoff();
      conn.onPong();
      return;
    case "pokeStart":
      conn.abortPingTimeout();
      client.pokeHandler.handlePokeStart(message[1]);
      return;
    case "pokePart": {
      // A part without a rows patch still ends the idle period but leaves the backoff untouched.
      if (message[1].rowsPatch) resetBackoff();
      conn.abortPingTimeout();
      client.pokeHandler.handlePokePart(message[1]);
      return;
    }
    case "pokeEnd": {
      conn.abortPingTimeout();
      // The last mutation ID comes through the handler's `onLastMutationIDApplied`, once the poke is applied.
      if (client.pokeHandler.handlePokeEnd(message[1])?.hasRows) resetBackoff();
      return;
    }
    case "pull":
      handlePullResponse(client, conn, lc, message[1]);
      return;
    case "deleteClients":
      void client.deleteClientsManager.clientsDeletedOnServer(message[1]).catch((e) => lc.error?.("Confirming deleted clients failed", e));
      return;
    case "pushResponse":
      client.mutationTracker.processPushResponse(message[1]);
      return;
    case "transformError":
      client.queryManager.handleTransformErrors(message[1]);
      return;
    case "inspect":
      // Replies to the inspector's requests; it matches them by their id.
      if (client.inspectListeners.size > 0) {
        const event = { data: JSON.stringify(message) };
        for (const listener of [...client.inspectListeners]) listener(event);
      }
      return;
  }
}

async function handleConnectedMessage(client: ClientState, conn: ConnectionRecord, lc: LogContext, body: ConnectedBody): Promise<void> {
  const attempt = conn.attempt;
  if (!attempt) throw new Error("Connected message received without an active connection attempt");
  const now = client.clock.wallNow();
  lc = addWebSocketIDToLogContext(body.wsid, lc);
  addConnectEvent(client, lc, attempt, "processing the server acknowledgement");
  client.connectedCount++;
  conn.connectedAt = now;
  client.metrics.lastConnectError.clear();
  // The count is saved for the log line before the reset: after three counted failures the log
  // reports 3 while the client's counter is back at 0.
  const proceedingConnectErrorCount = client.connectErrorCount;
  client.connectErrorCount = 0;
  let timeToConnectMs: number | undefined;
  let connectMsgLatencyMs: number | undefined;
  if (conn.connectStart !== undefined) {
    // With a connect start of 1000 and now at 1250 this gives 250; clearing the start below tells
    // disconnect that the connect phase is over.
    timeToConnectMs = now - conn.connectStart;
    client.metrics.timeToConnectMs.set(timeToConnectMs);
    if (body.timestamp !== undefined) connectMsgLatencyMs = now - body.timestamp;
    conn.connectStart = undefined;
  } else {
    lc.error?.("Got connected message but connect start time is undefined.");
  }
  let totalTimeToConnectMs: number | undefined;
  if (client.totalToConnectStart !== undefined) {
    totalTimeToConnectMs = now - client.totalToConnectStart;
    client.totalToConnectStart = undefined;
  } else {
    lc.error?.("Got connected message but total to connect start time is undefined.");
  }
  client.metrics.setConnected(timeToConnectMs ?? 0, totalTimeToConnectMs ?? 0);
  lc.info?.("Connected", {
    navigatorOnline: navigatorOnline(),
    timeToConnectMs,
    totalTimeToConnectMs,
    connectMsgLatencyMs,
    connectedCount: client.connectedCount,
    proceedingConnectErrorCount,
  });
  // A new socket starts with nothing pushed: the push that follows "connected" sends every pending
  // mutation again, and the server runs none of them twice.
  conn.lastMutationIDsSent.clear();
  lc.debug?.("Resolving connect resolver");
  const socket = conn.socket;
  assert(socket, "Expected socket");
  // A patch here means the handshake already carried queries, so only a change to them may need
  // sending; without one the full initConnection message goes out below.
  const sentPatch = conn.initConnectionQueries;
  // The set marked sent is the one the patch is made from, taken in the same step: a query
  // materialized while the store is read goes out once the connection is up.
  const { patch, desired } = await client.brx.query((tx) => {
    const desired = client.queryManager.desired;
    return client.queryManager.getQueriesPatch(tx, sentPatch).then((patch) => ({ patch, desired }));
  });
  // The socket may have gone while the store was read.
  if (client.conn !== conn || conn.attempt !== attempt) return;
  const traceparent = client.options.getTraceparent?.();
  if (sentPatch) {
    if (patch.size > 0) {
      // Deleted clients go out ahead of the query change; with an empty patch neither is sent
      // here, and the call further down takes care of them.
      sendDeletedClients(client, conn);
      send(client, changeDesiredQueriesMessage([...patch.values()], traceparent));
    }
  } else {
    const queryURL = client.options.queryURL ?? client.options.getQueriesURL;
    // The client schema goes along only when the handshake had no base cookie. Deleted clients
    // travel inside this message, which is why the record's field is cleared right after;
    // otherwise the call below would send them again.
    send(client, 
      initConnectionMessage({
        desiredQueriesPatch: [...patch.values()],
        deleted: skipEmptyDeletedClients(conn.deletedClients),
        clientSchema: conn.connectCookie === null ? client.clientSchema : undefined,
        userPushURL: client.options.mutateURL,
        userPushHeaders: client.options.mutateHeaders,
        userQueryURL: queryURL,
        userQueryHeaders: client.options.queryHeaders,
        traceparent,
      }),
    );
    conn.deletedClients = undefined;
  }
  client.queryManager.setSent(desired);
  conn.initConnectionQueries = undefined;
  sendDeletedClients(client, conn);
  // The state moves before the attempt resolves, so code awaiting the attempt finds the client
  // already connected; it resumes in a later microtask, after flushBatch has been called.
  client.connectionManager.connected();
  attempt.connected.resolve();
  client.queryManager.flushBatch();
}

/**
 * A second call on the same connection sends nothing, because the field is cleared after the
 * first. A body whose two lists are both empty or absent is not sent.
 */
function sendDeletedClients(client: ClientState, conn: ConnectionRecord): void {
  const d = conn.deletedClients;
  if (d && ((d.clientIDs?.length ?? 0) > 0 || (d.clientGroupIDs?.length ?? 0) > 0)) {
    send(client, ["deleteClients", d]);
    conn.deletedClients = undefined;
  }
}

async function handleErrorMessage(client: ClientState, conn: ConnectionRecord, lc: LogContext, body: { kind: string; message: string }): Promise<void> {
  const { kind, message } = body;
  // Rate limiting is the one kind that keeps the connection up. With the map cleared, no pending
  // mutation counts as pushed any more, so a later push can include it.
  if (kind === "MutationRateLimited") {
    conn.lastMutationIDsSent.clear();
    lc.error?.(kind, "Mutation rate limited", { message });
    return;
  }
  lc.info?.(`${kind}: ${message}`);
  const error = new ProtocolError(body as never);
  if (getBackoffParams(error) || kind === "ClientNotFound" || isAuthError(error)) lc.warn?.(`${kind}\n\n${message}`, error);
  else lc.error?.(`${kind}\n\n${message}`, error);
  // Comes before the awaits below, so that, unless the client is closed, the socket is already
  // detached while local state is disabled or dropped. Kinds absent from the switch need nothing
  // beyond this.
  disconnect(client, lc, error);
  switch (kind) {
    case "VersionNotSupported":
      handleUpdateNeeded(client, { type: UpdateNeededReasonType.VersionNotSupported, message });
      return;
    case "SchemaVersionNotSupported":
      // Awaited, so the update handler runs only once the client group is disabled; if that fails,
      // the handler is not reached and dispatch logs the error.
      await client.brx.disableClientGroup();
      handleUpdateNeeded(client, { type: UpdateNeededReasonType.SchemaVersionNotSupported, message });
      return;
    case "ClientNotFound":
      await client.brx.disableClientGroup();
      handleClientStateNotFound(client, "ClientNotFound", `Server could not find state needed to synchronize this client. ${message}`);
      return;
    case "InvalidConnectionRequestLastMutationID":
    case "InvalidConnectionRequestBaseCookie":
      // Persist and refresh stop first, so that neither works on the database while it is dropped.
      // Both kinds then take the same path as a lost client, with a fixed explanation instead of
      // the server's message.
      await client.brx.stopPersist();
      await client.brx.stopRefresh();
      await dropDatabase(client.brx.idbName, { kvStore: client.kvStore });
      handleClientStateNotFound(client, kind, CLIENT_AHEAD);
      return;
  }
}

function handlePullResponse(client: ClientState, conn: ConnectionRecord, lc: LogContext, body: PullResponseBody): void {
  conn.abortPingTimeout();
  lc = lc.withContext("requestID", body.requestID);
  lc.debug?.("Handling pull response", body);
  const r = client.pendingPullsByRequestID.get(body.requestID);
  if (!r) {
    lc.debug?.("No resolver found");
    return;
  }
  r.resolve(body);
}

/** `sameConnection`: no disconnect since the poke ended; a poke queued before one came from the socket before. */
export async function onPoke(client: ClientState, poke: Parameters<BraxenImpl["poke"]>[0], sameConnection: () => boolean): Promise<void> {
  // Other work can run during this await, so the connection is checked after it: a disconnect in
  // between leaves the got queries unmarked although the poke itself was applied.
  await client.brx.poke(poke);
  // Only a poke of the connection still up speaks for its got queries.
  if (sameConnection() && client.conn?.socket) client.queryManager.markGotQueriesAuthoritative();
}

export function onPokeError(client: ClientState, e: unknown): void {
  const disconnected = client.connectionManager.is(ConnectionStatus.Disconnected);
  client.lc.info?.("poke error, disconnecting?", !disconnected);
  if (disconnected || client.closed) return;
  // The base cookie case is recognized by its text alone: an error whose string contains that
  // phrase gets its own kind, while others become Internal with the text attached.
  const text = String(e);
  disconnect(client, 
    client.lc,
    text.includes("unexpected base cookie")
      ? new ClientError({ kind: ClientErrorKind.UnexpectedBaseCookie, message: "Server returned unexpected base cookie during sync" })
      : new ClientError({ kind: ClientErrorKind.Internal, message: `Poke processing error: ${text}` }),
  );
}

