// Ending a client: close stops the connection, the loop and the store
// instance; delete closes and then drops the replica's databases.

import { dropMatchingDatabases } from "../../store";
import { ClientError, ClientErrorKind } from "../errors";
import { disconnect } from "./disconnect";
import { unexpose } from "./globalHandle";
import type { ClientState } from "./state";

const NORMAL_CLOSURE = 1000;

/**
 * `handle` is the client as the global handle holds it. The state turns "closed" at once,
 * while the store still persists and closes: a second close, and a delete, wait for the
 * first close instead of returning before it is done.
 */
export function close(client: ClientState, handle: { readonly clientID: string }): Promise<void> {
  if (client.closing) {
    client.lc.withContext("close").debug?.("close() called on already closed instance");
    return client.closing;
  }
  client.closing = closeOnce(client, handle);
  return client.closing;
}

async function closeOnce(client: ClientState, handle: { readonly clientID: string }): Promise<void> {
  const lc = client.lc.withContext("close");
  lc.debug?.("Closing Orvo instance. Stack:", new Error().stack);
  let failure: { error: unknown } | undefined;
  try {
    client.onlineManager.cleanup();
    // Every state, "disconnected" too: an attempt still running must end and its socket close.
    disconnect(client, lc, new ClientError({ kind: ClientErrorKind.ClientClosed, message: "Orvo instance closed by user" }), NORMAL_CLOSURE);
    lc.debug?.("Aborting closeAbortController due to close()");
    client.closeAbortController.abort();
    client.metrics.stop();
    await client.brx.close();
  } catch (e) {
    failure = { error: e };
  }
  // Off the global handle even when the store failed to close.
  try {
    unexpose(handle);
  } catch (e) {
    failure ??= { error: e };
  }
  client.connectionManager.closed();
  if (failure) {
    lc.error?.("Error closing Orvo instance", failure.error);
    throw failure.error;
  }
}

/** Drops the databases of this client's store name, whatever their schema version. */
export async function deleteReplica(client: ClientState): Promise<{ deleted: string[]; errors: unknown[] }> {
  const name = client.brx.name;
  const outcome = await dropMatchingDatabases((db) => db.braxenName === name, { kvStore: client.kvStore });
  return { deleted: outcome.dropped, errors: outcome.errors };
}
