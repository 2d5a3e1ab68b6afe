// In the browser every replica lives in IndexedDB. SQLite's web build answers the store's
// synchronous calls by busy-waiting on a worker, and its first open times out before the
// worker is ready, which leaves the replica in memory and lost at the next reload.

import type { KVStoreProvider } from "../../sync/client";
import { idbStoreProvider } from "../../sync/client/idb";

/** The one store provider of the app; every client's replica is a database of its own. */
export function orvoStoreProvider(): KVStoreProvider {
  return idbStoreProvider;
}
