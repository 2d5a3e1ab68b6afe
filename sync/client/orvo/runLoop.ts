// The run loop: one turn per connection state, for as long as the client is
// not closed. A failed turn pauses (by the error's back-off) and refreshes the
// replica from storage before the next attempt.

import { assert, isAbortError, promiseRace, resolver, sleep } from "../../shared";
import { throwIfConnectionError } from "../connection";
import {
  ClientError,
  ClientErrorKind,
  ConnectionStatus,
  NO_STATUS_TRANSITION,
  getBackoffParams,
  getErrorCauses,
  getErrorConnectionTransition,
  isClientError,
  isServerError,
} from "../errors";
import { reloadScheduled } from "../reload";
import { version } from "../version";
import { runAttempt } from "./connectAttempt";
import { watchConnected } from "./liveness";
import { RUN_LOOP_INTERVAL_MS } from "./options";
import { setAuth } from "./send";
import { ConnectionRecord } from "./connectionRecord";
import { nextState, socketLogContext, type ClientState } from "./state";

/**
 * Waits for the store to be ready, then takes one turn per connection state until the connection
 * manager says stop. A turn either waits for something to change or makes an attempt; what it
 * throws lands in one catch, which moves the state, refreshes the replica and perhaps pauses. The
 * state is read afresh each turn, so a wait only has to end, not report what happened.
 */
export async function runLoop(client: ClientState): Promise<void> {
  client.lc.info?.(`Starting Orvo version: ${version}`);
  if (client.server === null) {
    client.lc.info?.("No socket origin provided, not starting connect loop.");
    client.connectionManager.disconnected(
      new ClientError({ kind: ClientErrorKind.NoSocketOrigin, message: "No server socket origin provided" }),
    );
    return;
  }
  // Throws when auth is set without a userID, which rejects the loop's promise before any attempt.
  setAuth(client, client.options.auth);
  const signal = client.closeAbortController.signal;
  const closed = resolver<void>();
  const onAbort = () => closed.resolve();
  signal.addEventListener("abort", onAbort, { once: true });
  try {
    const ready = Promise.all([client.brx.cookie, client.brx.clientGroupID, client.activeClientsManager]);
    // Racing against close lets the loop end even if the store never becomes ready.
    const r = await promiseRace({ ready, closed: closed.promise });
    if (r.key === "closed") {
      client.lc.debug?.("Closed while initializing, not connecting");
      return;
    }
  } catch {
    // The attempts meet the same failure again.
  } finally {
    signal.removeEventListener("abort", onAbort);
  }
  // Covers a close that the race did not report: one that came as the store got ready or failed,
  // or before the listener was added, since an aborted signal does not fire again.
  if (signal.aborted) return;
  client.connectionManager.initialized();

  let counter = 0;
  let reconnectParams: Readonly<Record<string, string>> | undefined;
  while (client.connectionManager.shouldContinueRunLoop()) {
    counter++;
    // The connection this turn watches or opens; its base cookie goes into the failure's log line.
    let conn = client.conn;
    let lc = conn?.socket ? socketLogContext(client, conn, conn.socket) : client.lc;
    lc = lc.withContext("runLoopCounter", counter);
    let pause = RUN_LOOP_INTERVAL_MS;
    try {
      const state = client.connectionManager.state;
      switch (state.name) {
        case ConnectionStatus.Connecting:
        case ConnectionStatus.Disconnected: {
          if (client.visibilityWatcher.visibilityState === "hidden") {
            client.metrics.setDisconnectedWaitingForVisible();
            client.totalToConnectStart = undefined;
          }
          // An attempt starts only while the page is visible. If the state changes first, an error
          // state is thrown into the catch below and any other state is left to the next turn.
          const next = nextState(client);
          const w = await promiseRace({
            visible: client.visibilityWatcher.waitForVisible(),
            state: next.promise,
          }).finally(next.stop);
          if (w.key === "state") {
            throwIfConnectionError(w.result);
            break;
          }
          if (reloadScheduled()) {
            await waitForStateOrTime(client, RUN_LOOP_INTERVAL_MS);
            break;
          }
          // Assigned before the attempt runs, so that a failed attempt can still log its own base
          // cookie.
          conn = new ConnectionRecord();
          await runAttempt(client, conn, lc, reconnectParams);
          // Reached only when the attempt succeeds; after a failure the parameters stay for the
          // next attempt unless a new back-off replaces them.
          reconnectParams = undefined;
          throwIfConnectionError(client.connectionManager.state);
          assert(client.conn?.socket, "Expected socket after reconnection");
          lc.debug?.("Connected successfully");
          break;
        }
        case ConnectionStatus.Connected:
          await watchConnected(client, lc);
          break;
        case ConnectionStatus.NeedsAuth:
        case ConnectionStatus.Error: {
          if (state.name === ConnectionStatus.NeedsAuth) {
            lc.info?.("Run loop paused in needs-auth state. Call orvo.connection.connect({auth}) to resume.", state.reason);
          } else {
            lc.info?.("Run loop paused in error state. Call orvo.connection.connect() to resume.", state.reason, getErrorCauses(state.reason));
          }
          // Nothing is retried here by itself: the turn ends on a connect request, which resumes
          // the connection, or on a state change made elsewhere.
          const next = nextState(client);
          const w = await promiseRace({
            request: client.connectionManager.waitForConnectRequest(),
            state: next.promise,
          }).finally(next.stop);
          if (w.key === "request") client.connectionManager.resumeFromConnectRequest();
          break;
        }
        case ConnectionStatus.Closed:
        case ConnectionStatus.Initializing:
          break;
      }
    } catch (ex) {
      const transition = getErrorConnectionTransition(ex);
      const reason = transition.reason;
      const state = client.connectionManager.state;
      const kind = isServerError(reason) ? reason.kind : "Unknown Error";
      // Failures met while still connected, and those caused by closing the client, are left out
      // of this log line.
      if (state.name !== ConnectionStatus.Connected && !(isClientError(reason) && reason.kind === ClientErrorKind.ClientClosed)) {
        const level =
          kind === "ClientNotFound"
            ? "warn"
            : transition.status === ConnectionStatus.Error
              ? "error"
              : transition.status === ConnectionStatus.Disconnected || transition.status === ConnectionStatus.Closed
                ? "info"
                : "warn";
        lc[level]?.("Failed to connect", reason, getErrorCauses(reason), kind, { lmid: client.lastMutationIDReceived, baseCookie: conn?.connectCookie ?? null });
      }
      lc.debug?.("Got an exception in the run loop", state, reason);
      let sleepMs = 0;
      switch (transition.status) {
        case NO_STATUS_TRANSITION: {
          const backoff = getBackoffParams(reason);
          if (backoff) {
            // The minimum is applied first and the maximum last, so the maximum wins if they
            // conflict. Were the interval 5000, a minimum of 8000 would give 8000, and a maximum
            // of 1000 would then cut it to 1000.
            if (backoff.minBackoffMs !== undefined) pause = Math.max(pause, backoff.minBackoffMs);
            if (backoff.maxBackoffMs !== undefined) pause = Math.min(pause, backoff.maxBackoffMs);
            // A back-off that carries no parameters clears the ones kept from an earlier failure.
            reconnectParams = backoff.reconnectParams as Record<string, string> | undefined;
          }
          lc.debug?.("Sleeping", pause, "ms before reconnecting due to error, state:", state);
          // Only this case sets a pause. The others change the state instead, and the next turn
          // acts on that state without a delay.
          sleepMs = pause;
          break;
        }
        case ConnectionStatus.NeedsAuth:
          lc.debug?.("Auth error encountered, transitioning to needs-auth state");
          client.connectionManager.needsAuth(reason);
          break;
        case ConnectionStatus.Error:
          lc.debug?.("Fatal error encountered, transitioning to error state");
          client.connectionManager.error(reason);
          break;
        case ConnectionStatus.Disconnected:
          client.connectionManager.disconnected(reason);
          break;
      }
      if (transition.status !== ConnectionStatus.Closed && !client.closed) {
        // The flag is up only for the length of this refresh, and the finally lowers it even on
        // failure. A failed refresh is logged and the loop goes on.
        client.forceEnableRefresh = true;
        try {
          await client.brx.runRefresh();
        } catch (e) {
          if (isAbortError(e)) lc.debug?.("Refresh from storage did not complete before close.");
          else lc.error?.("Error during refresh from storage", e);
        } finally {
          client.forceEnableRefresh = false;
        }
      }
      // The pause ends early at close, so nothing waits on a closed client.
      if (sleepMs > 0) await waitForStateOrTime(client, sleepMs, true);
    }
  }
}

/** Sleeps, ending early at close (and at any state change when asked). */
async function waitForStateOrTime(client: ClientState, ms: number, closeOnly = false): Promise<void> {
  // A controller of its own lets both a close and the end of this function cancel the sleep.
  const ac = new AbortController();
  const signal = client.closeAbortController.signal;
  const onClose = () => ac.abort();
  signal.addEventListener("abort", onClose, { once: true });
  try {
    // An aborted sleep counts as a finished one, so callers see no error at close.
    const s = sleep(ms, ac.signal).catch(() => {});
    // With closeOnly a state change does not shorten the wait; without it, the first state change
    // ends it.
    if (closeOnly) await s;
    else {
      const next = nextState(client);
      await promiseRace({ s, state: next.promise }).finally(next.stop);
    }
  } finally {
    // Stops the timer that is still running when a state change won the race.
    ac.abort();
    signal.removeEventListener("abort", onClose);
  }
}

