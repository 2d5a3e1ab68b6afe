// A live connection's watch: a ping after each quiet period, a disconnect when
// the pong does not come in time or the tab is hidden.

import { assert, promiseRace, resolver, sleep, sleepWithAbort, type LogContext } from "../../shared";
import { throwIfConnectionError } from "../connection";
import { ClientError, ClientErrorKind, ConnectionStatus } from "../errors";
import { pingMessage } from "../protocol";
import { disconnect } from "./disconnect";
import { send } from "./send";
import { nextState, replaceReady, type ClientState } from "./state";

const IDLE_RESET = "idle reset";

export async function watchConnected(client: ClientState, lc: LogContext): Promise<void> {
  const ready = client.connectionReadyResolver;
  const conn = client.conn;
  // One controller per idle period; every poke ends it. A plain reason keeps
  // the abort cheap, since it happens on every poke.
  const idle = new AbortController();
  if (conn) conn.abortPingTimeout = () => idle.abort(IDLE_RESET);
  try {
    const [slept, reset] = sleepWithAbort(client.pingTimeoutMs, idle.signal);
    const next = nextState(client);
    const w = await promiseRace({
      slept,
      reset,
      // Given up when the turn ends, so that a visible page keeps no waiter per frame.
      hidden: client.visibilityWatcher.waitForHidden(idle.signal),
      state: next.promise,
    }).finally(next.stop);
    idle.abort(IDLE_RESET);
    switch (w.key) {
      case "slept":
        await ping(client, lc);
        break;
      case "hidden":
        disconnect(client, lc, new ClientError({ kind: ClientErrorKind.Hidden, message: "Connection closed because tab was hidden" }));
        break;
      case "state":
        throwIfConnectionError(w.result);
        break;
    }
  } finally {
    idle.abort(IDLE_RESET);
    if (conn) conn.abortPingTimeout = () => {};
    if (!client.connectionManager.is(ConnectionStatus.Connected) && client.connectionReadyResolver === ready) replaceReady(client);
  }
}

async function ping(client: ClientState, lc: LogContext): Promise<void> {
  lc.debug?.("pinging");
  const pong = resolver<void>();
  const conn = client.conn;
  assert(conn?.socket, "Expected socket to be connected for ping");
  conn.onPong = () => pong.resolve();
  const start = client.clock.monotonicNow();
  send(client, pingMessage());
  const timer = new AbortController();
  try {
    const next = nextState(client);
    const w = await promiseRace({
      pong: pong.promise,
      timeout: sleep(client.pingTimeoutMs, timer.signal).catch(() => new Promise<void>(() => {})),
      state: next.promise,
    }).finally(next.stop);
    const elapsed = Math.round(client.clock.monotonicNow() - start);
    switch (w.key) {
      case "pong":
        lc.debug?.("ping succeeded in", elapsed, "ms");
        return;
      case "timeout": {
        lc.info?.("ping failed in", elapsed, "ms - disconnecting");
        const error = new ClientError({ kind: ClientErrorKind.PingTimeout, message: "Server ping request failed" });
        disconnect(client, lc, error);
        throw error;
      }
      case "state":
        lc.debug?.("ping aborted due to connection state change", w.result);
        throwIfConnectionError(w.result);
        return;
    }
  } finally {
    timer.abort();
    conn.onPong = () => {};
  }
}

