export { GOT_QUERY_PREFIX, PokeHandler } from "./pokeHandler";
