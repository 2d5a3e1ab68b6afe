// Ending a client: close stops the connection, the loop and the store
// instance; delete closes and then drops the replica's databases.

import { dropMatchingDatabases } from "../../store";
import { ClientError, ClientErrorKind } from "../errors";
import { disconnect } from "./disconnect";
import { unexpose } from "./globalHandle";
import type { ClientState } from "./state";

const NORMAL_CLOSURE = 1000;

/** `handle` is the client as the global handle holds it. */
export async function close(client: ClientState, handle: { readonly clientID: string }): Promise<void> {
  const lc = client.lc.withContext("close");
  if (client.closed) {
    lc.debug?.("close() called on already closed instance");
    return;
  }
  lc.debug?.("Closing Orvo instance. Stack:", new Error().stack);
  try {
    client.onlineManager.cleanup();
    // Every state, "disconnected" too: an attempt still running must end and its socket close.
    disconnect(client, lc, new ClientError({ kind: ClientErrorKind.ClientClosed, message: "Orvo instance closed by user" }), NORMAL_CLOSURE);
    lc.debug?.("Aborting closeAbortController due to close()");
    client.closeAbortController.abort();
    client.metrics.stop();
    const result = await client.brx.close();
    unexpose(handle);
    return result;
  } catch (e) {
    lc.error?.("Error closing Orvo instance", e);
    throw e;
  } finally {
    client.connectionManager.closed();
  }
}

/** Drops the databases of this client's store name, whatever their schema version. */
export async function deleteReplica(client: ClientState): Promise<{ deleted: string[]; errors: unknown[] }> {
  const name = client.brx.name;
  const outcome = await dropMatchingDatabases((db) => db.braxenName === name, { kvStore: client.kvStore });
  return { deleted: outcome.dropped, errors: outcome.errors };
}
