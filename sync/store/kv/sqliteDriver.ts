// The little of SQLite that the SQLite-backed store needs: prepared
// statements with bound parameters and one synchronous transaction call.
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
  /** Runs fn inside one transaction: committed when fn returns, rolled back when it throws. */
  transaction(fn: () => void): void;
  close(): void;
}
