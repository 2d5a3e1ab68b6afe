export * from "./definitions";
export * from "./ivm";
export * from "./pipeline";
export * from "./view";
export * from "./queries";
export * from "./context";
