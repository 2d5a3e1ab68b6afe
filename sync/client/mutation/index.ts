export { customMutatorKey, extendBraxenMutators, makeBraxenMutator, makeBraxenMutators, type StoreMutatorRegistry } from "./braxenMutators";
export {
  CRUD_KINDS,
  CRUD_MUTATION_NAME,
  addTableCRUDProperties,
  makeBatchCRUDMutate,
  makeCRUDExecutor,
  makeCRUDMutate,
  makeCRUDMutateBatch,
  makeCRUDMutator,
  makeTransactionMutate,
  type CRUDExecutor,
  type CRUDKind,
  type CRUDMutationArg,
  type TableOpRecord,
} from "./crud";
export { MutationTracker, type WatchFn } from "./mutationTracker";
export {
  MutatorProxy,
  type ConnectionStateSource,
  type MutationOutcome,
  type MutatorCallResult,
  type StoreMutator,
} from "./mutatorProxy";
export { makeOrvoTxData, type OrvoTxData } from "./orvoTxData";
export { RowCheckError, checkedMerge, checkPrimaryKey, completeRow, type RowValue } from "./rowChecks";
export { TransactionImpl, getOrvoTxData } from "./transactionImpl";
