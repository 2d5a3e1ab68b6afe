export * from "./bridge";
export * from "./commit";
export * from "./cookie";
export * from "./dbRead";
export * from "./dbWrite";
export * from "./scanResult";
export * from "./subscriptions";
export * from "./transactions";
