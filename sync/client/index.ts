// The sync client's pieces that need no socket: wire forms, errors, connection state, reload and metrics.
export * from "./protocol";
export * from "./errors";
export * from "./connection";
export * from "./server";
export * from "./logOptions";
export * from "./version";
export * from "./reload";
export * from "./metrics";
export * from "./inspector";
