export * from "./types";
export * from "./constraints";
export * from "./nodes";
export * from "./graph";
export * from "./planQuery";
export * from "./warnings";
export * from "./debugger";
export * from "./sizeCostModel";
