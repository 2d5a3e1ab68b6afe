// better-sqlite3 driver for the SQLite-backed store (tests, benchmarks, the
// local servers). Takes an opened database; the type-only import loads no
// native code.
import type BetterSqlite3 from "better-sqlite3";
import type { SQLiteConnection, SQLiteParam, SQLiteStatement } from "./sqliteDriver";

export function betterSqliteConnection(db: BetterSqlite3.Database): SQLiteConnection {
  let control: Record<"deferred" | "immediate" | "commit" | "rollback", BetterSqlite3.Statement> | undefined;
  const ctl = () =>
    (control ??= {
      deferred: db.prepare("BEGIN"),
      immediate: db.prepare("BEGIN IMMEDIATE"),
      commit: db.prepare("COMMIT"),
      rollback: db.prepare("ROLLBACK"),
    });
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
    begin: (immediate) => void (immediate ? ctl().immediate : ctl().deferred).run(),
    commit: () => void ctl().commit.run(),
    rollback: () => {
      // SQLite may already have rolled back on its own (e.g. after a full disk).
      if (db.inTransaction) ctl().rollback.run();
    },
    close: () => void db.close(),
  };
}
