// The socket's desired queries: patches of puts and deletes, each named query
// checked as it is put; the next poke reads the ones added since.
import type { InitConnectionBody, QueriesPatch } from "../../../sync/client/protocol";
import { namedQuery, QueryRefused } from "../tables";
import { deleteClients } from "./clients";
import type { ConnectionState } from "./state";

export function applyInit(conn: ConnectionState, init: InitConnectionBody): void {
  changeQueries(conn, init.desiredQueriesPatch);
  if (init.deleted) deleteClients(conn, init.deleted, false);
}

/**
 * Applies the ops in order, so the last one on a hash wins, and a refused put doesn't stop the
 * rest. No rows are sent here: the caller pokes afterwards, in the same queued task.
 */
export function changeQueries(conn: ConnectionState, patch: QueriesPatch): void {
  const errors: unknown[] = [];
  const remove = (hash: string) => {
    // An unknown hash leaves no trace in `removedQueries`, so a first put counts as added only.
    if (!conn.desired.delete(hash)) return;
    conn.removedQueries.add(hash);
    conn.addedQueries.delete(hash);
  };
  for (const op of patch) {
    if (op.op === "clear") for (const hash of [...conn.desired.keys()]) remove(hash);
    else if (op.op === "del") remove(op.hash);
    else if ("name" in op) {
      const before = conn.desired.get(op.hash);
      // An unchanged put is skipped, or the next poke would read all its rows again.
      if (before && before.name === op.name && JSON.stringify(before.args) === JSON.stringify(op.args)) continue;
      try {
        const query = namedQuery(op.name, op.args);
        // A hash put with new args lands in both sets: removed as it was, added as it is now.
        remove(op.hash);
        conn.desired.set(op.hash, { hash: op.hash, name: op.name, args: op.args, query });
        conn.addedQueries.add(op.hash);
      } catch (e) {
        if (!(e instanceof QueryRefused)) throw e;
        // A refused put also drops the query that held this hash before.
        remove(op.hash);
        errors.push({ error: "app", id: op.hash, name: op.name, message: e.message });
      }
    } else {
      remove(op.hash);
      errors.push({ error: "parse", id: op.hash, name: "", message: "Only the named queries are served" });
    }
  }
  if (errors.length > 0) conn.send(["transformError", errors]);
}
