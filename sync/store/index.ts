export * from "./errors";
export * from "./kv";
export * from "./dag";
export * from "./btree";
export * from "./db";
export * from "./sync";
export * from "./persist";
export * from "./process";
export * from "./instance";
// pull.ts has its own, lower-level BeginPullResult; callers of the store mean the instance's
export type { BeginPullResult } from "./instance";
