// Client-to-server table and column names of a schema, and back.

import type { Row } from "./ast";
import type { TableSchema } from "./tableSchema";

/**
 * Keys are in the source names and values in the target names, so the same shape serves both
 * directions.
 */
export type NameMapEntry = {
  readonly tableName: string;
  readonly columns: Readonly<Record<string, string>>;
  readonly allColumnsSame: boolean;
};

export class NameMapper {
  private readonly _tables: Map<string, NameMapEntry>;

  constructor(tables: Map<string, NameMapEntry>) {
    this._tables = tables;
  }

  /**
   * All lookups pass through here, so a table the map does not know throws and is not passed on
   * under its old name.
   */
  private _entry(table: string): NameMapEntry {
    const e = this._tables.get(table);
    if (!e) throw new Error(`Unknown table: ${table}`);
    return e;
  }

  tableName(table: string): string {
    return this._entry(table).tableName;
  }

  columnName(table: string, column: string): string {
    const e = this._entry(table);
    // The own-property check keeps names such as "constructor" from being found on the prototype
    // of the columns object.
    if (!Object.prototype.hasOwnProperty.call(e.columns, column)) throw new Error(`Unknown column ${column} of table ${table}`);
    return e.columns[column];
  }

  columns(table: string, names: readonly string[]): string[] {
    return names.map((n) => this.columnName(table, n));
  }

  row<R extends Row>(table: string, row: R): Record<string, unknown> {
    const e = this._entry(table);
    // With equal names the row is copied without looking at its keys, so the unknown-column error
    // can arise only on the path below. Either way the caller gets a new object.
    if (e.allColumnsSame) return { ...row };
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(row)) {
      // Defining the property makes a column called "__proto__" an ordinary key; assignment would
      // set the prototype.
      Object.defineProperty(out, this.columnName(table, k), { value: v, enumerable: true, writable: true, configurable: true });
    }
    return out;
  }
}

/**
 * For a table task stored as task_items with title stored as task_title, toServer files the entry
 * under task with title leading to task_title, and toClient files it under task_items with the
 * reverse.
 */
function build(tables: Readonly<Record<string, TableSchema>>, direction: "toServer" | "toClient"): NameMapper {
  const map = new Map<string, NameMapEntry>();
  for (const [name, t] of Object.entries(tables)) {
    // An empty server name counts as none, and the client name is used.
    const server = t.serverName || name;
    let allColumnsSame = true;
    const columns: Record<string, string> = {};
    for (const [col, c] of Object.entries(t.columns)) {
      const serverCol = c.serverName || col;
      // A server name equal to the column's own name does not count as a difference.
      if (c.serverName && c.serverName !== col) allColumnsSame = false;
      if (direction === "toServer") columns[col] = serverCol;
      else columns[serverCol] = col;
    }
    if (direction === "toServer") map.set(name, { tableName: server, columns, allColumnsSame });
    else map.set(server, { tableName: name, columns, allColumnsSame });
  }
  return new NameMapper(map);
}

export function clientToServer(tables: Readonly<Record<string, TableSchema>>): NameMapper {
  return build(tables, "toServer");
}

export function serverToClient(tables: Readonly<Record<string, TableSchema>>): NameMapper {
  return build(tables, "toClient");
}

/** An identity map over the given tables and columns. */
export function validator(tables: ReadonlyMap<string, readonly string[]> | Readonly<Record<string, readonly string[]>>): NameMapper {
  const entries = tables instanceof Map ? [...tables.entries()] : Object.entries(tables);
  const map = new Map<string, NameMapEntry>();
  for (const [t, cols] of entries) {
    // Names map to themselves, yet columnName still throws for a column that was not listed.
    map.set(t, { tableName: t, columns: Object.fromEntries(cols.map((c: string) => [c, c])), allColumnsSame: true });
  }
  return new NameMapper(map);
}
