export * from "./idbStore";
export * from "./kv";
export * from "./kvProvider";
export * from "./memFallback";
export * from "./memStore";
export * from "./sqliteDriver";
export * from "./sqliteStore";
export * from "./storageFailure";
