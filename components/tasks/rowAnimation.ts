import { createContext, useContext } from "react";

/**
 * The row keys a list has already shown. A recycling list hands one row view to many tasks
 * as the user scrolls; only a task the list has not shown before fades in.
 */
export const ShownRowsContext = createContext<Set<string> | null>(null);

export function useShownRows(): Set<string> | null {
  return useContext(ShownRowsContext);
}

/** The fade-in delay of a new row: 35 ms per position, at most 500 ms. */
export function entryDelay(index: number): number {
  return Math.min(35 * Math.max(0, index), 500);
}
