export * from "./access";
export * from "./chunk";
export * from "./dagStore";
export * from "./ids";
export * from "./lazyStore";
export * from "./size";
