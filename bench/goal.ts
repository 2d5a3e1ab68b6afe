// One way for every bench to print a figure against its goal: the bound, and
// MISSED beside any figure short of it, so no miss hides in a column of numbers.

/** "(goal ≤ 1.5x: met)" or "(goal ≤ 1.5x: MISSED)"; `atLeast` for figures that must reach the bound. */
export function goal(value: number, bound: number, unit = "x", atLeast = false): string {
  const met = atLeast ? value >= bound : value <= bound;
  return `(goal ${atLeast ? "≥" : "≤"} ${bound}${unit}: ${met ? "met" : "MISSED"})`;
}
