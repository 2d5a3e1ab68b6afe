export * from "./connectionManager";
export * from "./connectionState";
