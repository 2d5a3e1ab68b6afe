// The connection as applications see it: texts instead of error objects, and
// one command that hands over a new token and resumes a paused client.

import type { LogContext } from "../../shared";
import { Subscribable } from "../../shared";
import { ErrorKind, isProtocolError } from "../../store";
import { ClientErrorKind, ConnectionStatus, isClientError } from "../errors";
import { ConnectionManager, type ConnectionManagerState, type ConnectionReason } from "./connectionManager";

/**
 * The type tells which side refused: a push gives `mutate`, a query transform gives `query`, and
 * both carry an HTTP status. Other causes carry only a text.
 */
type NeedsAuthReason =
  | { readonly type: "mutate"; readonly status: number; readonly body?: string }
  | { readonly type: "query"; readonly status: number; readonly body?: string }
  | { readonly type: "orvo-cache"; readonly reason: string };

/**
 * Attempt count and deadline are left out, so the silent deadline shift in the manager needs no
 * public event.
 */
export type ConnectionState =
  | { readonly name: "initializing" }
  | { readonly name: "connecting"; readonly reason?: string }
  | { readonly name: "connected" }
  | { readonly name: "disconnected"; readonly reason: string }
  | { readonly name: "error"; readonly reason: string }
  | { readonly name: "closed"; readonly reason: string }
  | { readonly name: "needs-auth"; readonly reason: NeedsAuthReason };

function needsAuthReason(reason: ConnectionReason): NeedsAuthReason {
  if (isProtocolError(reason)) {
    const b = reason.errorBody;
    // Only failures with reason `http` are reported by status. Push and transform failures of
    // another sort fall through to the plain message.
    if ((b.kind === ErrorKind.PushFailed || b.kind === ErrorKind.TransformFailed) && b.reason === "http") {
      const type = b.kind === ErrorKind.PushFailed ? "mutate" : "query";
      // An empty or absent preview leaves `body` out, so a 401 without one gives `{ type:
      // "mutate", status: 401 }`.
      return b.bodyPreview ? { type, status: b.status, body: b.bodyPreview } : { type, status: b.status };
    }
  }
  return { type: "orvo-cache", reason: reason.message };
}

export function toPublicState(s: ConnectionManagerState): ConnectionState {
  switch (s.name) {
    case "initializing":
    case "connected":
      return { name: s.name };
    case "connecting":
      // The reason is optional here, so an empty message is dropped. The states below require one
      // and pass it on even if empty.
      return s.reason && s.reason.message ? { name: s.name, reason: s.reason.message } : { name: s.name };
    case "disconnected":
    case "error":
    case "closed":
      return { name: s.name, reason: s.reason.message };
    case "needs-auth":
      return { name: s.name, reason: needsAuthReason(s.reason) };
  }
}

/** The public state; listeners hear every later transition, not the current one. */
export class ConnectionSource extends Subscribable<ConnectionState> {
  #current: ConnectionState;

  constructor(manager: ConnectionManager) {
    super();
    // The subscription brings only later changes, so the first value has to be read from the
    // manager.
    this.#current = toPublicState(manager.state);
    manager.subscribe((s) => {
      // Stored before notifying, so a listener that reads `current` gets the state it was just
      // told. Each retry notifies again, even if the public form looks the same.
      this.#current = toPublicState(s);
      this.notify(this.#current);
    });
  }

  get current(): ConnectionState {
    return this.#current;
  }
}

type SetAuth = (auth: string | undefined) => void;

export class ConnectionImpl {
  readonly #manager: ConnectionManager;
  readonly #lc: LogContext;
  readonly #source: ConnectionSource;
  readonly #setAuth: SetAuth;

  constructor(manager: ConnectionManager, lc: LogContext, setAuth: SetAuth) {
    this.#manager = manager;
    this.#lc = lc;
    this.#setAuth = setAuth;
    this.#source = new ConnectionSource(manager);
  }

  get state(): ConnectionSource {
    return this.#source;
  }

  /**
   * Hands over the token first, whatever the state, then asks for a resume if the client is
   * paused. It finishes at the next transition, which may also be a close, so finishing does not
   * mean being connected.
   */
  async connect(options?: { readonly auth?: string | undefined }): Promise<void> {
    const lc = this.#lc.withContext("connect");
    // Tests for the key, not the value: `connect({ auth: undefined })` passes undefined on, while
    // `connect()` leaves the token alone.
    if (options && "auth" in options) {
      lc.debug?.("Updating auth credential from connect()");
      this.#setAuth(options.auth);
    }
    const s = this.#manager.state;
    if (s.name === ConnectionStatus.Disconnected && isClientError(s.reason) && s.reason.kind === ClientErrorKind.NoSocketOrigin) {
      lc.error?.("connect() called but the connection is disconnected due to a missing cacheURL. No reconnect will be attempted.");
      return;
    }
    // Returning before `requestConnect` matters: a request made now would stay outstanding and end
    // the next pause at once.
    if (!this.#manager.isInTerminalState()) {
      lc.debug?.("connect() called but not in a terminal state. Current state:", s.name);
      return;
    }
    lc.info?.(`Resuming connection from state: ${s.name}`);
    // Wait before asking, so a synchronous resume is not missed.
    const changed = this.#manager.waitForStateChange();
    this.#manager.requestConnect();
    if (!this.#manager.is(ConnectionStatus.Connecting)) await changed;
  }
}
