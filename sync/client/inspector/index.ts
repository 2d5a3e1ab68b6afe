// The implementation module (impl.ts) stays out of this index: the facade loads it on demand.
export * from "./types";
export * from "./messages";
export * from "./inspector";
