// The two synced tables over the API server's SQLite file: rows in the wire
// form (server names, booleans and lists as JSON), the named queries, and the
// writes of the mutators with their ownership rules.
import type { Db } from "../api/db";
import { ApplicationError } from "../../sync/store";
import { type RowValue } from "../../sync/client/protocol";
import { schema } from "../../src/orvo/schema";
import { statement } from "./statements";

export type WireRow = Record<string, RowValue[string]>;

type TableSchema = (typeof schema.tables)[string];

interface Column {
  readonly client: string;
  readonly server: string;
  readonly type: TableSchema["columns"][string]["type"];
}

export interface SyncedTable {
  /** Client name: "task" or "habit". */
  readonly name: string;
  /** Server table: "task_items" or "habits". */
  readonly serverName: string;
  readonly columns: readonly Column[];
  readonly byClient: ReadonlyMap<string, Column>;
}

function describeTable(t: TableSchema): SyncedTable {
  const columns = Object.entries(t.columns).map(([client, c]) => ({ client, server: c.serverName ?? client, type: c.type }));
  return { name: t.name, serverName: t.serverName ?? t.name, columns, byClient: new Map(columns.map((c) => [c.client, c])) };
}

export const TABLES: Readonly<Record<string, SyncedTable>> = Object.fromEntries(
  Object.values(schema.tables).map((t) => [t.name, describeTable(t)]),
);

export function tableByServerName(serverName: string): SyncedTable | undefined {
  return Object.values(TABLES).find((t) => t.serverName === serverName);
}

const quoteIdentifier = (name: string) => `"${name}"`;

/** A stored row as it travels: SQLite's 0/1 as booleans, JSON text parsed. */
export function toWireRow(table: SyncedTable, stored: Record<string, unknown>): WireRow {
  const out: WireRow = {};
  for (const c of table.columns) {
    const v = stored[c.server];
    if (v === null || v === undefined) out[c.server] = null;
    else if (c.type === "boolean") out[c.server] = Boolean(v);
    else if (c.type === "json") out[c.server] = parseJson(v);
    else out[c.server] = v as WireRow[string];
  }
  return out;
}

function parseJson(v: unknown): WireRow[string] {
  try {
    return JSON.parse(String(v)) as WireRow[string];
  } catch {
    return null;
  }
}

function toStored(table: SyncedTable, column: Column, value: unknown): unknown {
  if (value === null || value === undefined) return null;
  switch (column.type) {
    case "boolean":
      if (typeof value !== "boolean") throw new ApplicationError(`Column ${column.client} of ${table.name} takes a boolean`);
      return value ? 1 : 0;
    case "number":
      if (typeof value !== "number" || !Number.isFinite(value)) throw new ApplicationError(`Column ${column.client} of ${table.name} takes a number`);
      return value;
    case "string":
      if (typeof value !== "string") throw new ApplicationError(`Column ${column.client} of ${table.name} takes a text`);
      return value;
    default:
      return JSON.stringify(value);
  }
}

// ---------------------------------------------------------------------------
// Named queries

export interface NamedQuery {
  readonly table: SyncedTable;
  /** The stored rows of the result, at most `size` a page, each page read on its own. */
  readonly pages: (db: Db, userID: string, size: number) => Iterable<Record<string, unknown>[]>;
  /** Whether one stored row of the table is in the result: the same rule as `rows`. */
  readonly matches: (stored: Record<string, unknown>, userID: string) => boolean;
}

/** Why a desired query cannot be served; goes back as a "transformError". */
export class QueryRefused extends Error {}

type Stored = Record<string, unknown>;

/**
 * The user's listed rows in pages along the (user_id, created_at, id) index:
 * those without a creation time first (SQLite's row values skip NULLs), then
 * the rest after the last one of the page before.
 */
const list = (table: SyncedTable) =>
  function* (db: Db, userID: string, size: number): Iterable<Stored[]> {
    const from = `SELECT * FROM ${quoteIdentifier(table.serverName)} WHERE user_id = ? AND deleted_at IS NULL`;
    let afterID = "";
    for (;;) {
      const page = statement(db, `${from} AND created_at IS NULL AND id > ? ORDER BY id LIMIT ?`).all(userID, afterID, size) as Stored[];
      if (page.length > 0) yield page;
      if (page.length < size) break;
      afterID = String(page[page.length - 1].id);
    }
    let last: Stored | undefined;
    for (;;) {
      const page = (
        last === undefined
          ? statement(db, `${from} AND created_at IS NOT NULL ORDER BY created_at, id LIMIT ?`).all(userID, size)
          : statement(db, `${from} AND (created_at, id) > (?, ?) ORDER BY created_at, id LIMIT ?`).all(userID, last.created_at, last.id, size)
      ) as Stored[];
      if (page.length > 0) yield page;
      if (page.length < size) break;
      last = page[page.length - 1];
    }
  };

const one = (table: SyncedTable, id: string) =>
  function* (db: Db, userID: string): Iterable<Stored[]> {
    yield statement(db, `SELECT * FROM ${quoteIdentifier(table.serverName)} WHERE id = ? AND user_id = ?`).all(id, userID) as Stored[];
  };

function idArg(name: string, args: readonly unknown[]): string {
  const a = args[0];
  if (args.length !== 1 || typeof a !== "object" || a === null || typeof (a as { id?: unknown }).id !== "string") {
    throw new QueryRefused(`Query ${name} takes one argument {id: text}`);
  }
  return (a as { id: string }).id;
}

/** The four named queries, always for the connection's user. */
export function namedQuery(name: string, args: readonly unknown[]): NamedQuery {
  const task = TABLES.task;
  const habit = TABLES.habit;
  const noArgs = () => {
    if (args.length > 1 || (args.length === 1 && args[0] !== undefined && args[0] !== null)) {
      throw new QueryRefused(`Query ${name} takes no arguments`);
    }
  };
  const listed = (r: Record<string, unknown>, userID: string) => r.user_id === userID && r.deleted_at === null;
  const byId = (id: string) => (r: Record<string, unknown>, userID: string) => r.user_id === userID && r.id === id;
  switch (name) {
    case "tasks":
      noArgs();
      return { table: task, pages: list(task), matches: listed };
    case "habits":
      noArgs();
      return { table: habit, pages: list(habit), matches: listed };
    case "taskById": {
      const id = idArg(name, args);
      return { table: task, pages: one(task, id), matches: byId(id) };
    }
    case "habitById": {
      const id = idArg(name, args);
      return { table: habit, pages: one(habit, id), matches: byId(id) };
    }
    default:
      throw new QueryRefused(`Unknown query ${name}`);
  }
}

/** One stored row by its id, or undefined. */
export function storedRow(db: Db, table: SyncedTable, id: string): Record<string, unknown> | undefined {
  return statement(db, `SELECT * FROM ${quoteIdentifier(table.serverName)} WHERE id = ?`).get(id) as Record<string, unknown> | undefined;
}

/** A row that a write may have changed. */
export interface ChangedRow {
  readonly table: SyncedTable;
  readonly id: string;
  /** Set once the row was read for the pokes that follow the write: its stored form, or undefined when it is gone. */
  readonly read?: { readonly stored: Record<string, unknown> | undefined };
}

/** Each changed row read once, so that the pokes of a user's every connection share the read. */
export function readChanged(db: Db, changed: readonly ChangedRow[]): ChangedRow[] {
  const out = new Map<string, ChangedRow>();
  for (const c of changed) {
    const key = `${c.table.serverName}/${c.id}`;
    if (!out.has(key)) out.set(key, c.read ? c : { table: c.table, id: c.id, read: { stored: storedRow(db, c.table, c.id) } });
  }
  return [...out.values()];
}

// ---------------------------------------------------------------------------
// Writes of the mutators

/** SQLite's constraint failure under the code the mutators' retry rule knows. */
export class ConflictError extends Error {
  readonly code = "23505";
}

export type Write = { readonly kind: "insert" | "update"; readonly table: SyncedTable; readonly row: Readonly<Record<string, unknown>> };

function storedColumns(table: SyncedTable, row: Readonly<Record<string, unknown>>): [string, unknown][] {
  return Object.entries(row).map(([name, value]) => {
    const column = table.byClient.get(name);
    if (!column) throw new ApplicationError(`Unknown column ${name} of ${table.name}`);
    return [column.server, toStored(table, column, value)];
  });
}

/**
 * Applies one write of a mutator for `userID`, inside the caller's transaction.
 * An insert never replaces a row; an update touches only the user's own row.
 */
export function applyWrite(db: Db, userID: string, w: Write): void {
  const id = w.row.id;
  if (typeof id !== "string" || id === "") throw new ApplicationError(`A ${w.table.name} row needs an id`);
  const columns = storedColumns(w.table, w.row);
  const t = quoteIdentifier(w.table.serverName);
  if (w.kind === "insert") {
    if (w.row.userId !== userID) throw new ApplicationError(`A ${w.table.name} row can only be made for the signed-in user`);
    try {
      statement(db, `INSERT INTO ${t} (${columns.map(([c]) => quoteIdentifier(c)).join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`).run(
        ...columns.map(([, v]) => v),
      );
    } catch (e) {
      if ((e as { code?: unknown }).code?.toString().startsWith("SQLITE_CONSTRAINT")) {
        // Another user's row is answered like a missing one, so the answer says nothing about it.
        const owner = statement(db, `SELECT user_id FROM ${t} WHERE id = ?`).get(id) as { user_id: string } | undefined;
        if (owner !== undefined && owner.user_id !== userID) throw new ApplicationError(`${w.table.name} ${id} not found`);
        throw new ConflictError(`${w.table.name} ${id} already exists`);
      }
      throw e;
    }
    return;
  }
  const set = columns.filter(([c]) => c !== "id");
  if (set.some(([c]) => c === "user_id")) throw new ApplicationError(`The owner of a ${w.table.name} row cannot change`);
  const changed =
    set.length === 0
      ? statement(db, `SELECT 1 FROM ${t} WHERE id = ? AND user_id = ?`).all(id, userID).length
      : statement(db, `UPDATE ${t} SET ${set.map(([c]) => `${quoteIdentifier(c)} = ?`).join(", ")} WHERE id = ? AND user_id = ?`).run(...set.map(([, v]) => v), id, userID).changes;
  // Someone else's row is reported exactly like a missing one.
  if (changed === 0) throw new ApplicationError(`${w.table.name} ${id} not found`);
}
