export {
  GOT_QUERY_PREFIX,
  PokeHandler,
  mutationResultKey,
  type GotQueriesPatchOp,
  type MutationsPatchOp,
  type PokeEndBody,
  type PokeHandlerOptions,
  type PokeMessage,
  type PokePartBody,
  type PokeStartBody,
  type RowsPatchOp,
} from "./pokeHandler";
