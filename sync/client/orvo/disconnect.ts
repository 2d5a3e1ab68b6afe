// Where every failure of the connection ends: the attempt is aborted, the
// socket closed and the connection state moved by the error's kind.

import type { LogContext } from "../../shared";
import { ConnectionStatus, NO_STATUS_TRANSITION, getErrorConnectionTransition } from "../errors";
import { DID_NOT_CONNECT_VALUE, getLastConnectErrorValue, shouldReportConnectError } from "../metrics";
import type { SocketLike } from "./connect";
import { navigatorOnline, type ClientState, type DisconnectReason } from "./state";

/**
 * Tears down the client's current connection after a failure and picks the state that follows from
 * the error's kind. The order matters: the running attempt is aborted and the metrics are counted
 * first, then the connection record leaves the client, its socket is silenced and closed, and poke
 * and query state is reset before the connection manager moves. A client that is already closed
 * stops after the metrics and the log.
 */
export function detach(socket: SocketLike): void {
  socket.onmessage = null;
  socket.onopen = null;
  socket.onclose = null;
}

export function disconnect(client: ClientState, lc: LogContext, reason: DisconnectReason, closeCode?: number): void {
  const conn = client.conn;
  const attempt = conn?.attempt;
  if (attempt && !attempt.controller.signal.aborted) {
    // The reason is stored before the abort, since abort listeners run synchronously and would
    // otherwise find it undefined.
    attempt.abortReason = reason;
    attempt.controller.abort();
  }
  if (shouldReportConnectError(reason)) {
    client.connectErrorCount++;
    client.metrics.lastConnectError.set(getLastConnectErrorValue(reason));
    client.metrics.timeToConnectMs.set(DID_NOT_CONNECT_VALUE);
    client.metrics.setConnectError(reason);
  }
  const state = client.connectionManager.state;
  lc.info?.("disconnecting", {
    navigatorOnline: navigatorOnline(),
    reason: reason.errorBody.kind,
    connectStart: conn?.connectStart,
    totalToConnectStart: client.totalToConnectStart,
    connectedAt: conn?.connectedAt ?? 0,
    connectionDuration: conn?.connectedAt ? client.clock.wallNow() - conn.connectedAt : 0,
    messageCount: conn?.messageCount ?? 0,
    connectionState: state.name,
    connectErrorCount: client.connectErrorCount,
  });
  if (state.name === ConnectionStatus.Closed) {
    lc.debug?.("disconnect() called while closed");
    return;
  }
  // The "connected" message clears the connect start, so a value here means the two have drifted
  // apart; that is logged and the teardown goes on.
  if (state.name === ConnectionStatus.Connected && conn?.connectStart !== undefined) {
    lc.error?.("disconnect() called while connected but connect start time is defined.");
  }
  // The connection goes whole: its counters, its sent mutation ids and records, its liveness hooks.
  client.conn = undefined;
  const socket = conn?.socket;
  if (socket) {
    // Handlers come off before the close, so the close event that follows finds none of them.
    detach(socket);
    try {
      if (closeCode !== undefined) socket.close(closeCode);
      else socket.close();
    } catch (e) {
      lc.debug?.("Closing the socket failed", e);
    }
  }
  client.pokeHandler.handleDisconnect();
  client.queryManager.clearGotQueriesAuthoritative();
  const transition = getErrorConnectionTransition(reason);
  switch (transition.status) {
    case ConnectionStatus.NeedsAuth:
      client.connectionManager.needsAuth(transition.reason);
      break;
    case ConnectionStatus.Error:
      client.connectionManager.error(transition.reason);
      break;
    case ConnectionStatus.Disconnected:
      client.connectionManager.disconnected(transition.reason);
      break;
    case ConnectionStatus.Closed:
      client.connectionManager.closed();
      break;
    case NO_STATUS_TRANSITION:
      // A terminal state is left as it is; otherwise the client goes back to connecting, with the
      // error's reason attached.
      if (!client.connectionManager.isInTerminalState()) client.connectionManager.connecting(transition.reason);
      break;
  }
}
