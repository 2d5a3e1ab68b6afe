export * from "./deleteClientsManager";
