// The web's store provider entry: the IndexedDB-style provider the web build hands its clients.
export { idbStoreProvider } from "../../store";
