// The store provider named by a store-kind option.
import { IDBStore, dropIDBStore } from "./idbStore";
import type { KVStoreProvider } from "./kv";
import { memStoreProvider } from "./memStore";

export type StoreKind = "idb" | "mem" | KVStoreProvider;

export const idbStoreProvider: KVStoreProvider = {
  create: (name) => new IDBStore(name),
  drop: dropIDBStore,
};

/**
 * Defaults to IndexedDB when no kind is given. Once the two names are ruled out, what is left is a
 * provider object, returned as is so that its identity is kept.
 */
export function getKVStoreProvider(kind?: StoreKind): KVStoreProvider {
  if (kind === undefined || kind === "idb") return idbStoreProvider;
  if (kind === "mem") return memStoreProvider;
  return kind;
}
