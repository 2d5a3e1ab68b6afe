export * from "./btree";
