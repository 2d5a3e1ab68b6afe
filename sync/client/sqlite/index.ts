// The store provider entry: the factory of the SQLite-backed provider the app hands its clients.
export { sqliteStoreProvider } from "./sqliteStoreProvider";
