export { Connection } from "./connection";
export { POKE_PAGE_ROWS, sharedRowReader } from "./poke";
export { STALL_MS } from "./state";
export type { Hub } from "./state";
