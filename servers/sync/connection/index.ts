export { Connection } from "./connection";
export { POKE_PAGE_ROWS } from "./poke";
export type { Hub } from "./state";
