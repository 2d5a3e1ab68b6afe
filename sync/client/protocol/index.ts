// The wire forms shared by the client and the sync server, with their validators.
export * from "./schema";
export * from "./cookie";
export * from "./mutations";
export * from "./ast";
export * from "./queriesPatch";
export * from "./clientSchema";
export * from "./names";
export * from "./upstream";
export * from "./secProtocols";
export * from "./downstream";
export * from "./sentMessages";
