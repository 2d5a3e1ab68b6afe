// Pokes: what changed in the socket's scope since the last one, in parts of
// at most `POKE_PAGE_ROWS` row ops, read a page at a time with turns between.
import { cookieFromVersion } from "../../../sync/client/protocol";
import { rowKey, type PokeDiff, type ScopeRow } from "../pokes";
import { TurnBudget } from "../queues";
import { storedRow, toWireRow, type ChangedRow, type SyncedTable } from "../tables";
import { stillSignedIn } from "./session";
import { TURN_MS, type ConnectionState } from "./state";

/** Rows read from the database at a time, and row ops in one pokePart. */
export const POKE_PAGE_ROWS = 1000;
// Rows read at a time while a poke is built.
const READ_ROWS = 100;

/**
 * Sends what changed since the last poke; the caller holds the user's queue.
 * With `changed`, only those rows and the rows of queries added since are
 * looked at; without it, or in the first poke, every row in scope. Rows go
 * in pokeParts of at most `POKE_PAGE_ROWS` ops, read a page at a time with
 * turns of the event loop between.
 */
export async function poke(conn: ConnectionState, changed?: readonly ChangedRow[]): Promise<void> {
  if (!conn.ready || !conn.userID || !stillSignedIn(conn)) return;
  const { bookkeeping, db } = conn.hub;
  const userID = conn.userID;
  const complete = changed === undefined || conn.sent.first;
  const diff = conn.sent.begin(complete, complete ? [] : conn.removedQueries);
  const reading = complete ? [...conn.desired.values()] : [...conn.addedQueries].map((h) => conn.desired.get(h)).filter((q) => q !== undefined);
  conn.addedQueries.clear();
  conn.removedQueries.clear();
  const pokeID = `${conn.wsid}:${++conn.pokes}`;
  const baseCookie = conn.cookie;
  let started = false;
  const sendPart = (ops: string[], tail: object = {}) => {
    if (!started) conn.send(["pokeStart", { pokeID, baseCookie, timestamp: Date.now() }]);
    started = true;
    const head = JSON.stringify(["pokePart", { pokeID, ...tail }]);
    conn.sendText(ops.length === 0 ? head : `${head.slice(0, -2)},"rowsPatch":[${ops.join(",")}]}]`);
  };
  const sendFullParts = (d: PokeDiff) => {
    if (d.pendingOps < POKE_PAGE_ROWS) return;
    const ops = d.takeOps(POKE_PAGE_ROWS);
    for (let i = 0; i < ops.length; i += POKE_PAGE_ROWS) sendPart(ops.slice(i, i + POKE_PAGE_ROWS));
  };

  const budget = new TurnBudget(TURN_MS);
  const turn = async () => {
    if (!budget.spent) return true;
    await budget.yield();
    return conn.ready && stillSignedIn(conn);
  };
  for (const q of reading) {
    for (const page of q.query.pages(db, userID, READ_ROWS)) {
      diff.rows(page.map((stored) => scopeRow(conn, q.query.table, stored.id, stored)));
      sendFullParts(diff);
      if (!(await turn())) return;
    }
  }
  if (!complete) {
    for (let i = 0; i < changed.length; i += READ_ROWS) {
      diff.rows(changed.slice(i, i + READ_ROWS).map(({ table, id, read }) => scopeRow(conn, table, id, read ? read.stored : storedRow(db, table, id))));
      sendFullParts(diff);
      if (!(await turn())) return;
    }
  }
  const tail = diff.finish({ results: bookkeeping.results(conn.clientGroupID), lastMutationIDs: bookkeeping.lastMutationIDs(conn.clientGroupID), gotQueries: conn.desired });
  if (!tail) return;
  const ops = diff.takeOps();
  const lastPart = ops.length === 0 ? 0 : Math.floor((ops.length - 1) / POKE_PAGE_ROWS) * POKE_PAGE_ROWS;
  for (let i = 0; i < lastPart; i += POKE_PAGE_ROWS) sendPart(ops.slice(i, i + POKE_PAGE_ROWS));
  sendPart(ops.slice(lastPart), tail);
  // Every poke of a connection ends at a later cookie than the one before.
  let cookie = cookieFromVersion(bookkeeping.version(userID));
  if (conn.cookie !== null && cookie <= conn.cookie) cookie = cookieFromVersion(bookkeeping.nextVersion(userID));
  conn.send(["pokeEnd", { pokeID, cookie }]);
  conn.cookie = cookie;
}

/** A row as this connection's queries see it now: which of them hold it. */
function scopeRow(conn: ConnectionState, table: SyncedTable, id: unknown, stored: Record<string, unknown> | undefined): ScopeRow {
  const key = rowKey(table.serverName, id);
  const queries: string[] = [];
  if (stored) for (const [hash, d] of conn.desired) if (d.query.table === table && d.query.matches(stored, conn.userID as string)) queries.push(hash);
  return { key, tableName: table.serverName, id: id as ScopeRow["id"], row: queries.length > 0 && stored ? toWireRow(table, stored) : undefined, queries };
}
