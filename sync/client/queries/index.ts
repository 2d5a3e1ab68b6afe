export * from "./queryManager";
