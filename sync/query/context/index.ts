export * from "./ivmSourceBranch";
export * from "./materialize";
export * from "./measurePushOperator";
export * from "./orvoContext";
export * from "./queryDelegateBase";
export * from "./replicaKeys";
