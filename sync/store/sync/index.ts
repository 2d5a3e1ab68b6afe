export * from "./pull";
export * from "./pullPush";
export * from "./pushRequest";
export * from "./rebase";
export * from "./stagedPatch";
