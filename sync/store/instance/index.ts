export * from "./braxen";
