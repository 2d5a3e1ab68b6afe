// What belongs to one connection: made when a connect attempt starts and
// dropped whole by `disconnect`, so nothing of an old socket reaches the next.

import type { ProtocolError } from "../../store";
import { resolver, type LogContext, type Resolver } from "../../shared";
import type { ClientError } from "../errors";
import type { DeleteClientsBody } from "../protocol";
import type { QueriesPatchMap } from "../queries";
import type { SocketLike } from "./connect";

/** A connection-ready wait whose failure nobody has to catch. */
export function newReadyResolver(): Resolver<void> {
  const r = resolver<void>();
  r.promise.catch(() => {});
  return r;
}

/** One connect attempt: from its start until "connected" or its failure. */
export interface ConnectAttempt {
  readonly controller: AbortController;
  readonly connected: Resolver<void>;
  readonly events: [number, string][];
  abortReason: ClientError | ProtocolError | undefined;
  clearTimeout: () => void;
}

export class ConnectionRecord {
  /** The attempt that opens this connection, until it ends. */
  attempt: ConnectAttempt | undefined = {
    controller: new AbortController(),
    connected: newReadyResolver(),
    events: [],
    abortReason: undefined,
    clearTimeout: () => {},
  };
  /** Wall-clock start of the attempt; cleared by "connected". */
  connectStart: number | undefined;
  socket: SocketLike | undefined;
  /** The log context with the socket's wsid, read from its URL once. */
  socketLogContext: LogContext | undefined;
  /** The base cookie the handshake sent. */
  connectCookie: string | null = null;
  /** The desired-queries patch the sub-protocol carried, kept until "connected". */
  initConnectionQueries: QueriesPatchMap | undefined;
  /** Deleted clients still to be sent after "connected". */
  deletedClients: DeleteClientsBody | undefined;
  /** Wall-clock time of "connected", 0 before it. */
  connectedAt = 0;
  /** Messages received on the socket. */
  messageCount = 0;
  /** Client ID to the highest mutation ID pushed on this connection. */
  readonly lastMutationIDsSent = new Map<string, number>();
  /** Resolves the wait of the ping in flight. */
  onPong: () => void = () => {};
  /** Ends the idle period of the connected watch; every message from the server calls it. */
  abortPingTimeout: () => void = () => {};
}
