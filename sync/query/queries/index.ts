export * from "./namedQuery";
export * from "./query";
export * from "./queryHash";
export * from "./queryRegistry";
export * from "./permissions";
