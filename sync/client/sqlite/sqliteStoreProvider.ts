// Where the phone keeps every replica: one SQLite file through expo-sqlite,
// loaded only when the first store opens, so code that never opens one (Node,
// the servers, the web build's tests) never loads the native module.

import { sqliteStoreProvider as providerOver, type KVStoreProvider } from "../../store";
import { expoSqliteConnection, type ExpoDatabase } from "../../store/kv/expoSqliteDriver";

const REPLICA_DATABASE_FILE = "orvo.db";

let provider: KVStoreProvider | undefined;

/** The one SQLite-backed store provider of a run; every client's replica lives in the same file. */
export function sqliteStoreProvider(): KVStoreProvider {
  provider ??= providerOver(() => {
    // eslint-disable-next-line @typescript-eslint/no-require-imports
    const { openDatabaseSync } = require("expo-sqlite") as { openDatabaseSync(name: string): ExpoDatabase };
    return expoSqliteConnection(openDatabaseSync(REPLICA_DATABASE_FILE));
  });
  return provider;
}
