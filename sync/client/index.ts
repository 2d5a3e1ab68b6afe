// The sync client and its pieces: wire forms, errors, connection state, reload, metrics and the client itself.
export * from "./protocol";
export * from "./errors";
export * from "./connection";
export * from "./server";
export * from "./logOptions";
export * from "./version";
export * from "./reload";
export * from "./metrics";
export * from "./inspector";
export * from "./queries";
export * from "./deleted";
export * from "./orvo";
export type { MutationOutcome, MutatorCallResult } from "./mutation";
