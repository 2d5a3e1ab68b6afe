// Where every failure of the connection ends: the attempt is aborted, the
// socket closed and the connection state moved by the error's kind.

import type { LogContext } from "../../shared";
import { ConnectionStatus, NO_STATUS_TRANSITION, getErrorConnectionTransition } from "../errors";
import { DID_NOT_CONNECT_VALUE, getLastConnectErrorValue, shouldReportConnectError } from "../metrics";
import type { SocketLike } from "./connect";
import { navigatorOnline, type ClientState, type DisconnectReason } from "./state";

export function detach(socket: SocketLike): void {
  socket.onmessage = null;
  socket.onopen = null;
  socket.onclose = null;
}

export function disconnect(client: ClientState, lc: LogContext, reason: DisconnectReason, closeCode?: number): void {
  const attempt = client.currentConnectAttempt;
  if (attempt && !attempt.controller.signal.aborted) {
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
    connectStart: client.connectStart,
    totalToConnectStart: client.totalToConnectStart,
    connectedAt: client.connectedAt,
    connectionDuration: client.connectedAt ? client.clock.wallNow() - client.connectedAt : 0,
    messageCount: client.messageCount,
    connectionState: state.name,
    connectErrorCount: client.connectErrorCount,
  });
  if (state.name === ConnectionStatus.Closed) {
    lc.debug?.("disconnect() called while closed");
    return;
  }
  if (state.name === ConnectionStatus.Connected && client.connectStart !== undefined) {
    lc.error?.("disconnect() called while connected but connect start time is defined.");
  }
  client.messageCount = 0;
  client.connectStart = undefined;
  client.connectedAt = 0;
  const socket = client.socket;
  client.socket = undefined;
  if (socket) {
    detach(socket);
    try {
      if (closeCode !== undefined) socket.close(closeCode);
      else socket.close();
    } catch (e) {
      lc.debug?.("Closing the socket failed", e);
    }
  }
  client.lastMutationIDsSent.clear();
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
      if (!client.connectionManager.isInTerminalState()) client.connectionManager.connecting(transition.reason);
      break;
  }
}
