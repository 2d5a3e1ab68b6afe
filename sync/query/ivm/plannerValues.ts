// Values the planner and the flipped join agree on.

/** The key under which the planner marks each subquery condition with its plan id. */
export const planIdSymbol: unique symbol = Symbol("planId");

/** Parent constraints of a flipped join are fetched in groups of at most this many. */
export function getMultiConstraintChunkSize(): number {
  return 100;
}
