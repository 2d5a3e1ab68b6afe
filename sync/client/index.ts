// The sync engine's public interface: these names and nothing else.
import "./entry";

export {
  ApplicationError,
  TransactionClosedError,
  StorageFailureError,
  IDBNotFoundError,
  makeIDBName,
  dropDatabase,
  dropAllDatabases,
  getDefaultPuller,
} from "../store";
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
  isQueryEntry as isQuery,
  isQueryDefinition,
  isQueryRegistry,
} from "../query";
export { Orvo } from "./orvo";
export { ConnectionStatus, UpdateNeededReasonType } from "./errors";
export { transformRequestMessageSchema, transformResponseMessageSchema } from "./protocol";

// Types only: the shapes the app's binding is written against.
export type { KVStoreProvider } from "../store";
export type { MutateRequest, QueryRequest, ViewResultType } from "../query";
export type { ConnectionState } from "./connection";
export type { MutationOutcome, MutatorCallResult } from "./mutation";
