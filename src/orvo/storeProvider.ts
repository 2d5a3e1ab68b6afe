// Where the phone keeps every replica: one SQLite file through expo-sqlite,
// loaded only when the first store opens, so code that never opens one (Node,
// the servers, the web build's tests) never loads the native module.

import { sqliteStoreProvider, type KVStoreProvider } from "../../sync/store";
import { expoSqliteConnection, type ExpoDatabase } from "../../sync/store/kv/expoSqliteDriver";

export const REPLICA_DATABASE_FILE = "orvo.db";

let provider: KVStoreProvider | undefined;

/** The one store provider of the app; every client's replica lives in the same file. */
export function orvoStoreProvider(): KVStoreProvider {
  provider ??= sqliteStoreProvider(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { openDatabaseSync } = require("expo-sqlite") as { openDatabaseSync(name: string): ExpoDatabase };
    return expoSqliteConnection(openDatabaseSync(REPLICA_DATABASE_FILE));
  });
  return provider;
}
