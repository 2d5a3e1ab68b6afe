// The socket's events: open and close are logged and closes become
// disconnects; each message is read, checked and handed to the dispatch.

import { assert, type LogContext } from "../../shared";
import { ClientError, ClientErrorKind, getErrorMessage } from "../errors";
import { INVALID_BINARY_MESSAGE, InvalidFrameError, readBinaryFrame, readTextFrame, type Downstream } from "../protocol";
import type { SocketLike } from "./connect";
import type { ConnectionRecord } from "./connectionRecord";
import { dispatch } from "./dispatch";
import { disconnect } from "./disconnect";
import { handleClientStateNotFound } from "./reloadHandlers";
import { navigatorOnline, socketLogContext, toDisconnectReason, type ClientState } from "./state";

/**
 * Binds one socket's events to its connection record and routes what arrives. Binary frames go to
 * the poke handler as raw chunks and text frames are parsed for `dispatch`; both run inside
 * `handleOrDisconnect`, so a throw there ends the connection. Closes and unreadable frames reach
 * `disconnect` too, with an error kind that says what happened.
 */
const MESSAGE_TOO_BIG =
  "A WebSocket message exceeded the server message size limit. This is usually caused by a mutation's args containing a large value such as a base64-encoded image. Consider uploading large files to object storage and storing only the URL in Orvo.";

/** The socket of `conn`: its events go to that connection until `disconnect` detaches them. */
export function attach(client: ClientState, conn: ConnectionRecord, socket: SocketLike): void {
  socket.onmessage = (ev) => onMessage(client, conn, socket, ev);
  socket.onopen = () => onOpen(client, conn, socket);
  socket.onclose = (ev) => onClose(client, conn, socket, ev);
}

function onOpen(client: ClientState, conn: ConnectionRecord, socket: SocketLike): void {
  try {
    // Throws inside the `try`, so a missing socket is logged below and ends as an Internal
    // disconnect instead of escaping into the socket's event call.
    assert(client.conn?.socket, "Socket is not set before onOpen");
    const lc = socketLogContext(client, conn, socket);
    if (conn.connectStart === undefined) throw new Error("Got open event but connect start time is undefined.");
    lc.info?.("Got socket open event", { navigatorOnline: navigatorOnline(), timeToOpenMs: client.clock.wallNow() - conn.connectStart });
  } catch (e) {
    client.lc.error?.("Unhandled error in onOpen", e);
    disconnect(client, client.lc, new ClientError({ kind: ClientErrorKind.Internal, message: getErrorMessage(e) }, { cause: e }));
  }
}

function onClose(client: ClientState, conn: ConnectionRecord, socket: SocketLike, ev: { code: number; reason: string; wasClean: boolean }): void {
  try {
    assert(client.conn?.socket, "Socket is not set before onClose");
    const lc = socketLogContext(client, conn, socket);
    const { code, reason, wasClean } = ev;
    const record = { code, reason, wasClean };
    // 1000 and 1001 are ordinary closes, 1005 means no status came and 1006 that the link dropped.
    // So 1006 is logged at info, while 1009 or 1011 is logged as an error.
    if (code <= 1001 || code === 1005 || code === 1006) lc.info?.("Got socket close event", record);
    else lc.error?.("Got unexpected socket close event", record);
    // 1009 is "message too big". It returns early, so the InvalidMessage reason is not followed by
    // a second disconnect as a clean or abrupt close.
    if (code === 1009) {
      const recent = client.recentSentMessages.records;
      const message = recent.length > 0 ? `${MESSAGE_TOO_BIG}\nRecent sent messages:\n${JSON.stringify(recent, null, 2)}` : MESSAGE_TOO_BIG;
      disconnect(client, lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message }));
      // Not awaited. The state-not-found handling starts only once the group is disabled; if
      // either step fails, the error is logged here.
      void client.brx
        .disableClientGroup()
        .then(() => handleClientStateNotFound(client, "InvalidMessage", message))
        .catch((e) => lc.error?.("Disabling the client group failed", e));
      return;
    }
    // `wasClean` picks the kind, not the code: a 1011 close with `wasClean` true is logged as an
    // error above and still disconnects as CleanClose.
    disconnect(client, 
      lc,
      wasClean
        ? new ClientError({ kind: ClientErrorKind.CleanClose, message: "WebSocket connection closed cleanly" })
        : new ClientError({ kind: ClientErrorKind.AbruptClose, message: "WebSocket connection closed abruptly" }),
    );
  } catch (e) {
    client.lc.error?.("Unhandled error in onClose", e);
    disconnect(client, client.lc, new ClientError({ kind: ClientErrorKind.Internal, message: getErrorMessage(e) }, { cause: e }));
  }
}

function onMessage(client: ClientState, conn: ConnectionRecord, socket: SocketLike, ev: { data: unknown }): void {
  const lc = socketLogContext(client, conn, socket);
  const data = ev.data;
  if (typeof data === "string") lc.debug?.("received message", data);
  else lc.debug?.("received message", { type: "binary", byteLength: (data as ArrayBuffer)?.byteLength });
  // Checked before any parsing or counting, so a late frame cannot touch a closed client.
  if (client.closed) {
    lc.debug?.("ignoring message because already closed");
    return;
  }
  if (data instanceof ArrayBuffer || data instanceof Uint8Array) {
    conn.messageCount++;
    let chunk: Uint8Array;
    try {
      chunk = readBinaryFrame(data).chunk;
    } catch (e) {
      disconnect(client, lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message: getErrorMessage(e) }, { cause: e }));
      return;
    }
    // A readable binary frame stops the ping timeout before its chunk is handled, since its
    // arrival already shows that the server is alive.
    handleOrDisconnect(client, lc, () => {
      conn.abortPingTimeout();
      client.pokeHandler.handlePokeChunk(chunk);
    });
    return;
  }
  // Other payloads, such as a Blob, cannot be read synchronously here and end the connection.
  if (typeof data !== "string") {
    disconnect(client, lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message: INVALID_BINARY_MESSAGE }));
    return;
  }
  let message: Downstream;
  try {
    message = readTextFrame(data);
  } catch (e) {
    // An InvalidFrameError brings its own message; other errors get a prefix and the raw frame
    // text appended.
    const msg = e instanceof InvalidFrameError ? e.message : `Invalid message received from server: ${getErrorMessage(e)}${data}`;
    disconnect(client, lc, new ClientError({ kind: ClientErrorKind.InvalidMessage, message: msg }, { cause: e }));
    return;
  }
  conn.messageCount++;
  handleOrDisconnect(client, lc, () => dispatch(client, conn, lc, message));
}

/**
 * Catches only what `fn` throws synchronously. Orvo errors are passed on as the disconnect reason
 * unchanged, others are wrapped as Internal.
 */
function handleOrDisconnect(client: ClientState, lc: LogContext, fn: () => void): void {
  try {
    fn();
  } catch (e) {
    lc.error?.("Failed to handle message", e);
    disconnect(client, lc, toDisconnectReason(e));
  }
}

