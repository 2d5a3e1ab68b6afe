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
export { ConnectionStatus, UpdateNeededReasonType } from "./errors";
export { transformRequestMessageSchema, transformResponseMessageSchema } from "./protocol";
