// expo-sqlite driver for the SQLite-backed store on the phone. Takes the
// database from `openDatabaseSync`, so the engine itself imports no native module.
import type { SQLiteConnection, SQLiteParam, SQLiteStatement } from "./sqliteDriver";

interface ExpoResult {
  getFirstSync(): unknown;
  resetSync(): void;
}

interface ExpoStatement {
  executeForRawResultSync(params: SQLiteParam[]): ExpoResult;
  finalizeSync(): void;
}

export interface ExpoDatabase {
  execSync(sql: string): void;
  prepareSync(sql: string): ExpoStatement;
  closeSync(): void;
}

export function expoSqliteConnection(db: ExpoDatabase): SQLiteConnection {
  const prepared: ExpoStatement[] = [];
  return {
    exec: (sql) => db.execSync(sql),
    prepare(sql): SQLiteStatement {
      const stmt = db.prepareSync(sql);
      prepared.push(stmt);
      return {
        run(params) {
          stmt.executeForRawResultSync(params as SQLiteParam[]).resetSync();
        },
        getValue(params) {
          const result = stmt.executeForRawResultSync(params as SQLiteParam[]);
          try {
            const row = result.getFirstSync() as unknown[] | null;
            return row ? row[0] : undefined;
          } finally {
            result.resetSync();
          }
        },
      };
    },
    begin: (immediate) => db.execSync(immediate ? "BEGIN IMMEDIATE" : "BEGIN"),
    commit: () => db.execSync("COMMIT"),
    rollback() {
      try {
        db.execSync("ROLLBACK");
      } catch {
        // SQLite may already have rolled back on its own (e.g. after a full disk).
      }
    },
    close() {
      // Prepared statements hold native resources until finalized.
      for (const stmt of prepared.splice(0)) {
        try {
          stmt.finalizeSync();
        } catch {
          // Closing the database releases it anyway.
        }
      }
      db.closeSync();
    },
  };
}
