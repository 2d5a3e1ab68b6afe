// The sync engine's public interface: the names of ./entry and nothing else.
//
// The list lives once, in ./entry: that second entry is the path other programs
// load the engine by, and it must give the very objects this index gives (the
// same classes for `instanceof` on errors, the same registries), so this index
// loads it and re-exports it rather than keeping a copy. index.test.ts pins the
// 49 names.
export * from "./entry";

// Types only: the shapes the app's binding is written against.
export type { KVStoreProvider } from "../store";
export type { MutateRequest, QueryRequest, ViewResultType } from "../query";
export type { ConnectionState } from "./connection";
export type { MutationOutcome, MutatorCallResult } from "./mutation";
