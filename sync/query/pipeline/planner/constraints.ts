// The constraint and condition arithmetic the planner's nodes share: branch keys, merged
// constraints, and a condition without the members pushed down elsewhere.
import type { QueryCondition, SimpleCondition } from "../../definitions";
import type { Constraint } from "../../ivm";

export const branchKey = (pattern: readonly number[]): string => pattern.join(",");

export function mergeConstraints(a: Constraint | undefined, b: Constraint | undefined): Constraint | undefined {
  if (!a) return b;
  if (!b) return a;
  return { ...a, ...b };
}

/**
 * The condition without the simple members of its top-level AND that `marked` picks; any other
 * condition as it is. Gives the same object when nothing was dropped.
 */
export function withoutConjuncts(
  c: QueryCondition | undefined,
  marked: (c: SimpleCondition) => boolean,
): QueryCondition | undefined {
  if (!c) return undefined;
  if (c.type === "simple") return marked(c) ? undefined : c;
  if (c.type !== "and") return c;
  let changed = false;
  const kept: QueryCondition[] = [];
  for (const member of c.conditions) {
    const m = withoutConjuncts(member, marked);
    if (m !== member) changed = true;
    if (m) kept.push(m);
  }
  if (!changed) return c;
  if (kept.length <= 1) return kept[0];
  return { type: "and", conditions: kept };
}
