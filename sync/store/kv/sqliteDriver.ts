// The little of SQLite that the SQLite-backed store needs: prepared
// statements with bound parameters and explicit transaction control, so a
// write can hold SQLite's write lock across the awaits of its reads.
// Drivers exist for better-sqlite3 (Node) and expo-sqlite (the phone).

export type SQLiteParam = string | number | null;

export interface SQLiteStatement {
  run(params: readonly SQLiteParam[]): void;
  /** The first column of the first row, or undefined when there is no row. */
  getValue(params: readonly SQLiteParam[]): unknown;
}

export interface SQLiteConnection {
  /** Runs fixed SQL text (schema, pragmas); never text built from input. */
  exec(sql: string): void;
  prepare(sql: string): SQLiteStatement;
  /** BEGIN (deferred) or BEGIN IMMEDIATE; throws SQLite's busy error when another connection holds the lock. */
  begin(immediate: boolean): void;
  commit(): void;
  rollback(): void;
  close(): void;
}
