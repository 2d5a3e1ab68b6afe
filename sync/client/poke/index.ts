export { GOT_QUERY_PREFIX, PokeHandler, mutationResultKey, type PokeHandlerOptions } from "./pokeHandler";
