export * from "./builder";
export * from "./delegate";
export * from "./filterPipeline";
export * from "./pushDown";
export * from "./planner";
