export * from "./applyChange";
export * from "./arrayView";
export * from "./view";
