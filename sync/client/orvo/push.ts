// The store's pusher: pending mutations go out as push frames on the live
// socket; the server's results come back as pokes and push responses.

import type { PushRequest, PusherResult } from "../../store";
import { assert } from "../../shared";
import { CRUD_MUTATION_NAME, mapCRUD, pushMessages, type CRUDMutationArg, type PendingMutation } from "../protocol";
import { send } from "./send";
import { SUCCESS, type ClientState } from "./state";

export async function push(client: ClientState, req: PushRequest, requestID: string): Promise<PusherResult> {
  assert(req.pushVersion === 1, "Expected pushVersion 1");
  await client.connectionReadyResolver.promise;
  const lc = client.lc.withContext("requestID", requestID);
  lc.debug?.(`pushing ${req.mutations.length} mutations`);
  assert(client.conn?.socket, "Expected socket to be connected for push");
  const recovery = req.clientGroupID !== (await client.brx.clientGroupID);
  // The connection as it is now: a push frame goes out on its socket and counts as sent on it.
  const sent = client.conn?.lastMutationIDsSent;
  const chosen = recovery ? req.mutations : req.mutations.filter((m) => m.id > (sent?.get(m.clientID) ?? 0));
  lc.debug?.(recovery ? "pushing for recovery" : "pushing", chosen.length, "mutations of", req.mutations.length, "mutations.");
  const timestamp = client.clock.wallNow();
  const monotonicNow = client.clock.monotonicNow();
  const traceparent = client.options.getTraceparent?.();
  for (const m of chosen) {
    const pending: PendingMutation =
      m.name === CRUD_MUTATION_NAME ? { ...m, args: mapCRUD(m.args as unknown as CRUDMutationArg, client.clientToServer) as never } : m;
    const [frame] = pushMessages({ timestamp, monotonicNow, clientGroupID: req.clientGroupID, mutations: [pending], requestID, traceparent });
    // A frame that could not go out is sent again by the next push.
    if (!send(client, frame)) break;
    if (!recovery) sent?.set(m.clientID, m.id);
  }
  return SUCCESS;
}

