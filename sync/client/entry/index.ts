// The engine's public names, for programs that load the engine through this entry
// rather than the client index. The index re-exports this module, so both give the
// same objects; this is the one place the list is kept (index.test.ts pins it).

export {
  ApplicationError,
  TransactionClosedError,
  StorageFailureError,
  IDBNotFoundError,
  makeIDBName,
  dropDatabase,
  dropAllDatabases,
  getDefaultPuller,
} from "../../store";
export {
  InputValidationError,
  table,
  string,
  number,
  boolean,
  json,
  enumeration,
  createSchema,
  relationships,
  definePermissions,
  ANYONE_CAN,
  ANYONE_CAN_DO_ANYTHING,
  NOBODY_CAN,
  defineMutator,
  defineMutatorWithType,
  defineMutators,
  defineMutatorsWithType,
  getMutator,
  mustGetMutator,
  isMutator,
  isMutatorDefinition,
  isMutatorRegistry,
  createBuilder,
  escapeLike,
  syncedQuery,
  syncedQueryWithContext,
  withValidation,
  defineQuery,
  defineQueryWithType,
  defineQueries,
  defineQueriesWithType,
  getQuery,
  mustGetQuery,
  // The registry's predicate; the builder's own check stays internal to the query layer.
  isQueryEntry as isQuery,
  isQueryDefinition,
  isQueryRegistry,
} from "../../query";
export { Orvo } from "../orvo";
export { ConnectionStatus, UpdateNeededReasonType } from "../errors";
export { transformRequestMessageSchema, transformResponseMessageSchema } from "../protocol";
