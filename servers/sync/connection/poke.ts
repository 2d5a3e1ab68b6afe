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

/** A changed row as stored, read once for all of a user's sockets poked about it. */
export type ReadRow = (table: SyncedTable, id: string) => Record<string, unknown> | undefined;

export function sharedRowReader(db: Parameters<typeof storedRow>[0]): ReadRow {
  const read = new Map<string, Record<string, unknown> | undefined>();
  return (table, id) => {
    const key = rowKey(table.serverName, id);
    if (!read.has(key)) read.set(key, storedRow(db, table, id));
    return read.get(key);
  };
}

/**
 * Sends what changed since the last poke; the caller holds the user's queue.
 * With `changed`, only those rows and the rows of queries added since are
 * looked at; without it, or in the first poke, every row in scope. Rows go
 * in pokeParts of at most `POKE_PAGE_ROWS` ops, read a page at a time with
 * turns of the event loop between.
 */
export async function poke(conn: ConnectionState, changed?: readonly ChangedRow[], readRow?: ReadRow): Promise<void> {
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
  // A part waits while the socket holds more unsent than its limit: a client that reads slowly gets its rows as it takes them.
  const sendPart = async (ops: string[], tail: object = {}): Promise<boolean> => {
    if (!(await conn.room())) return false;
    if (!started) conn.sendPoke(["pokeStart", { pokeID, baseCookie, timestamp: Date.now() }]);
    started = true;
    const head = JSON.stringify(["pokePart", { pokeID, ...tail }]);
    conn.sendPoke(ops.length === 0 ? head : `${head.slice(0, -2)},"rowsPatch":[${ops.join(",")}]}]`);
    return !conn.closed;
  };
  const sendFullParts = async (d: PokeDiff): Promise<boolean> => {
    if (d.pendingOps < POKE_PAGE_ROWS) return true;
    const ops = d.takeOps(POKE_PAGE_ROWS);
    for (let i = 0; i < ops.length; i += POKE_PAGE_ROWS) if (!(await sendPart(ops.slice(i, i + POKE_PAGE_ROWS)))) return false;
    return true;
  };

  const budget = new TurnBudget(TURN_MS);
  // The budget is looked at after every row, so a page of rows checked against many queries keeps to its slice too.
  const feed = async (count: number, row: (i: number) => ScopeRow): Promise<boolean> => {
    const batch: ScopeRow[] = [];
    for (let i = 0; i < count; i++) {
      batch.push(row(i));
      if (!budget.spent) continue;
      diff.rows(batch.splice(0));
      if (!(await sendFullParts(diff))) return false;
      await budget.yield();
      if (!conn.ready || !stillSignedIn(conn)) return false;
    }
    diff.rows(batch);
    return sendFullParts(diff);
  };
  // Hashes of one query read its rows once.
  const read = new Set<string>();
  for (const q of reading) {
    if (read.has(q.key)) continue;
    read.add(q.key);
    for (const page of q.query.pages(db, userID, READ_ROWS)) {
      if (!(await feed(page.length, (i) => scopeRow(conn, q.query.table, page[i].id, page[i])))) return;
    }
  }
  if (!complete) {
    const read: ReadRow = readRow ?? ((table, id) => storedRow(db, table, id));
    for (let i = 0; i < changed.length; i += READ_ROWS) {
      const rows = changed.slice(i, i + READ_ROWS);
      if (!(await feed(rows.length, (j) => scopeRow(conn, rows[j].table, rows[j].id, read(rows[j].table, rows[j].id))))) return;
    }
  }
  const tail = diff.finish({ results: bookkeeping.results(conn.clientGroupID), lastMutationIDs: bookkeeping.lastMutationIDs(conn.clientGroupID), gotQueries: conn.desired });
  if (!tail) return;
  const ops = diff.takeOps();
  const lastPart = ops.length === 0 ? 0 : Math.floor((ops.length - 1) / POKE_PAGE_ROWS) * POKE_PAGE_ROWS;
  for (let i = 0; i < lastPart; i += POKE_PAGE_ROWS) if (!(await sendPart(ops.slice(i, i + POKE_PAGE_ROWS)))) return;
  if (!(await sendPart(ops.slice(lastPart), tail))) return;
  // Every poke of a connection ends at a later cookie than the one before.
  let cookie = cookieFromVersion(bookkeeping.version(userID));
  if (conn.cookie !== null && cookie <= conn.cookie) cookie = cookieFromVersion(bookkeeping.nextVersion(userID));
  conn.sendPoke(["pokeEnd", { pokeID, cookie }]);
  conn.cookie = cookie;
}

/** A row as this connection's queries see it now: which of them hold it. */
function scopeRow(conn: ConnectionState, table: SyncedTable, id: unknown, stored: Record<string, unknown> | undefined): ScopeRow {
  const key = rowKey(table.serverName, id);
  const queries: string[] = [];
  if (stored) for (const d of conn.distinct.values()) if (d.query.table === table && d.query.matches(stored, conn.userID as string)) queries.push(...d.hashes);
  return { key, tableName: table.serverName, id: id as ScopeRow["id"], row: queries.length > 0 && stored ? toWireRow(table, stored) : undefined, queries };
}
