// better-sqlite3 driver for the SQLite-backed store (tests, benchmarks, the
// local servers). Takes an opened database; the type-only import loads no
// native code.
import type BetterSqlite3 from "better-sqlite3";
import type { SQLiteConnection, SQLiteParam, SQLiteStatement } from "./sqliteDriver";

export function betterSqliteConnection(db: BetterSqlite3.Database): SQLiteConnection {
  return {
    exec: (sql) => void db.exec(sql),
    prepare(sql): SQLiteStatement {
      const stmt = db.prepare<SQLiteParam[]>(sql);
      const reader = stmt.reader ? stmt.pluck(true) : undefined;
      return {
        run: (params) => void stmt.run(...params),
        getValue: (params) => (reader ? reader.get(...params) : undefined),
      };
    },
    transaction: (fn) => db.transaction(fn)(),
    close: () => void db.close(),
  };
}
