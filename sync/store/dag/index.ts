export * from "./access";
export * from "./checkedValue";
export * from "./chunk";
export * from "./dagStore";
export * from "./ids";
export * from "./lazyStore";
export * from "./size";
