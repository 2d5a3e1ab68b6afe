// expo-sqlite for the app's tests: the synchronous calls the store driver
// uses, over better-sqlite3. A database name opens the same file again for
// the whole test process, as the phone's app folder would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";

const folder = fs.mkdtempSync(path.join(os.tmpdir(), "expo-sqlite-mock-"));

type Param = string | number | null;

export function wrapDatabase(db: Database.Database) {
  return {
    execSync: (sql: string) => void db.exec(sql),
    prepareSync(sql: string) {
      const stmt = db.prepare(sql);
      return {
        executeForRawResultSync(params: Param[]) {
          // Like expo-sqlite, the statement runs when it is executed.
          const rows = stmt.reader ? (stmt.raw(true).all(...params) as unknown[][]) : (stmt.run(...params), []);
          return { getFirstSync: () => rows[0] ?? null, resetSync: () => {} };
        },
        finalizeSync: () => {},
      };
    },
    closeSync: () => void db.close(),
  };
}

export function openDatabaseSync(databaseName: string) {
  const file = databaseName === ":memory:" ? ":memory:" : path.join(folder, path.basename(databaseName));
  return wrapDatabase(new Database(file));
}
