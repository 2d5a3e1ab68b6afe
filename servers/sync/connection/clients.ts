// The client group's bookkeeping as the socket asks for it: clients deleted,
// and a pull's last mutation ids.
import { cookieFromVersion, type DeleteClientsBody } from "../../../sync/client/protocol";
import { isClientID } from "./ids";
import type { ConnectionState } from "./state";

/** Forgets clients of this connection's own group only. */
export function deleteClients(conn: ConnectionState, body: DeleteClientsBody, answer = true): void {
  // Nothing of a socket's queue runs once the socket is gone.
  if (!conn.ready) return;
  const { bookkeeping } = conn.hub;
  const answered: string[] = [];
  for (const clientID of body.clientIDs ?? []) {
    // An id no client makes names no client: it is neither looked up nor echoed.
    if (clientID === conn.clientID || !isClientID(clientID)) continue;
    const group = bookkeeping.clientGroup(clientID);
    if (group !== undefined && group !== conn.clientGroupID) continue;
    if (group !== undefined) bookkeeping.deleteClient(clientID);
    answered.push(clientID);
  }
  if (answer || answered.length > 0) conn.send(["deleteClients", { clientIDs: answered }]);
}

export function pull(conn: ConnectionState, body: { clientGroupID: string; requestID: string }): void {
  const { bookkeeping } = conn.hub;
  const own = bookkeeping.groupOwner(body.clientGroupID) === conn.userID;
  conn.send(["pull", { requestID: body.requestID, cookie: cookieFromVersion(bookkeeping.version(conn.userID as string)), lastMutationIDChanges: own ? bookkeeping.lastMutationIDs(body.clientGroupID) : {} }]);
}
