export * from "./broadcast";
export * from "./clientGC";
export * from "./clients";
export * from "./collectIDB";
export * from "./dbRegistry";
export * from "./deletedClients";
export * from "./persist";
