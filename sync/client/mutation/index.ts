export { extendBraxenMutators, makeBraxenMutator, makeBraxenMutators } from "./braxenMutators";
export { addCustomMutatorsProperties } from "./customMutateMembers";
export {
  CRUD_KINDS,
  addTableCRUDProperties,
  makeBatchCRUDMutate,
  makeCRUDExecutor,
  makeCRUDMutate,
  makeCRUDMutateBatch,
  makeCRUDMutator,
  makeTransactionMutate,
} from "./crud";
export { MutationTracker, type WatchFn } from "./mutationTracker";
export {
  MutatorProxy,
  type MutationOutcome,
  type MutatorCallResult,
  type StoreMutator,
} from "./mutatorProxy";
export { makeOrvoTxData, type OrvoTxData } from "./orvoTxData";
export { RowCheckError, checkedMerge, checkPrimaryKey, completeRow } from "./rowChecks";
export { TransactionImpl, getOrvoTxData } from "./transactionImpl";
