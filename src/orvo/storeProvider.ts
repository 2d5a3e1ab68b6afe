// Where the phone keeps every replica: the engine's SQLite entry, one file for every client.
export { sqliteStoreProvider as orvoStoreProvider } from "../../sync/client/sqlite";
