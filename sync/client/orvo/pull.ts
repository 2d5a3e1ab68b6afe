// The store's puller: the client's own group is kept current by pokes, so only
// a mutation-recovery pull for another group asks the server, over the socket.

import type { PullRequestV1, PullerResultV1 } from "../../store";
import { assert, promiseRace, resolver, sleep } from "../../shared";
import { ClientError, ClientErrorKind } from "../errors";
import { pullMessage, type PullResponseBody } from "../protocol";
import { PULL_TIMEOUT_MS } from "./options";
import { send } from "./send";
import { SUCCESS, type ClientState } from "./state";

/**
 * Returns at once for the client's own group. For another group it waits for a ready connection,
 * sends one pull frame and parks a resolver under requestID in pendingPullsByRequestID, then races
 * that resolver against a timer.
 */
export async function pull(client: ClientState, req: PullRequestV1, requestID: string): Promise<PullerResultV1> {
  assert(req.pullVersion === 1, "Expected pullVersion 1");
  const lc = client.lc.withContext("requestID", requestID);
  lc.debug?.("Pull", req);
  if (req.clientGroupID === (await client.brx.clientGroupID)) return SUCCESS;
  await client.connectionReadyResolver.promise;
  assert(client.conn?.socket, "Expected socket to be connected for mutation recovery pull");
  lc.debug?.("Pull is for mutation recovery");
  const cookie = req.cookie;
  if (cookie !== null && typeof cookie !== "string") throw new Error("Expected the cookie to be a text or null");
  send(client, pullMessage({ clientGroupID: req.clientGroupID, cookie, requestID }));
  const r = resolver<PullResponseBody>();
  // No await lies between the send and this entry, so a reply cannot be handled before its
  // resolver is registered.
  client.pendingPullsByRequestID.set(requestID, r);
  const timer = new AbortController();
  const timeoutError = new ClientError({ kind: ClientErrorKind.PullTimeout, message: "Pull timed out" });
  try {
    // The catch turns an aborted sleep into a promise that never settles, so only a timer that ran
    // out can win as "timeout".
    const w = await promiseRace({ reply: r.promise, timeout: sleep(PULL_TIMEOUT_MS, timer.signal).catch(() => new Promise<void>(() => {})) });
    if (w.key === "timeout") {
      lc.debug?.("Mutation recovery pull timed out");
      throw timeoutError;
    }
    lc.debug?.("Returning mutation recovery pull response");
    const body = w.result as PullResponseBody;
    return {
      response: { cookie: body.cookie, lastMutationIDChanges: body.lastMutationIDChanges, patch: [] },
      httpRequestInfo: SUCCESS.httpRequestInfo,
    };
  } finally {
    // Runs on every outcome: the timer stops and the entry goes. Rejecting a resolver that already
    // settled does nothing; after a timeout, the empty catch keeps the rejection from surfacing as
    // unhandled.
    timer.abort();
    client.pendingPullsByRequestID.delete(requestID);
    r.promise.catch(() => {});
    r.reject(timeoutError);
  }
}

