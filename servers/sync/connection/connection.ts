// One client's socket: the checks before "connected", then every upstream
// message in arrival order. Anything that changes the shared state runs in the
// user's queue of the hub, so the checks of a push and its effects are never
// split; the socket's rates and sizes are held to the hub's limits.
import type { ChangedRow } from "../tables";
import { open } from "./open";
import { poke, type ReadRow } from "./poke";
import { receive, receivePing } from "./receive";
import { sessionEnded } from "./session";
import { ConnectionState } from "./state";

export class Connection extends ConnectionState {
  open(): Promise<void> {
    return open(this);
  }

  receive(data: Buffer, isBinary: boolean): void {
    receive(this, data, isBinary);
  }

  /** A WebSocket ping frame (not the protocol's "ping" message). */
  receivePing(data: Buffer): void {
    receivePing(this, data);
  }

  /** Sends what changed since the last poke; the caller holds the user's queue. */
  poke(changed?: readonly ChangedRow[], readRow?: ReadRow): Promise<void> {
    return poke(this, changed, readRow);
  }

  /** A session ended in this process (sign-out, revocation): its sockets close at once. */
  sessionEnded(sessionToken: string): void {
    sessionEnded(this, sessionToken);
  }
}
