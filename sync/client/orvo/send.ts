// The one way frames leave the client: through the open socket, recorded
// among the recent sent messages that a "message too big" close reports.

import { toBraxenAuthToken } from "../bridge";
import { ClientError, ClientErrorKind, ConnectionStatus } from "../errors";
import { updateAuthMessage } from "../protocol";
import { SOCKET_OPEN } from "./connect";
import type { ClientState } from "./state";

/** Sends a frame when a socket is open; gives whether it went out. */
export function send(client: ClientState, frame: readonly [string, unknown], text = JSON.stringify(frame)): boolean {
  const conn = client.conn;
  const socket = conn?.socket;
  // The platform sockets throw while connecting; a closing one drops the frame.
  if (!conn || !socket || socket.readyState !== SOCKET_OPEN) return false;
  client.recentSentMessages.add(frame, text);
  socket.send(text);
  return true;
}

export function sendIfConnected(client: ClientState, frame: readonly [string, unknown]): boolean {
  if (!client.connectionManager.is(ConnectionStatus.Connected)) return false;
  return send(client, frame);
}

export function setAuth(client: ClientState, auth: string | null | undefined): void {
  if (client.userID === undefined && auth) {
    throw new ClientError({ kind: ClientErrorKind.Internal, message: "OrvoOptions.userID is required when auth is set." });
  }
  client.brx.auth = toBraxenAuthToken(auth);
  if (auth && client.connectionManager.is(ConnectionStatus.Connected) && client.conn?.socket) {
    send(client, updateAuthMessage(auth));
  }
}
