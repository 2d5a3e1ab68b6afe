// Every level's ordering ends with the primary key, so rows have one position.

import type { CorrelatedSubqueryEntry, Ordering, QueryAST, QueryCondition } from "./ast";
import { must } from "../../shared";

/**
 * May answer undefined for a table it does not know; completeOrdering then throws.
 */
export type PrimaryKeyOf = (table: string) => readonly string[] | undefined;

/**
 * A simple condition holds no subquery and is returned as it is. The other kinds are copied on the
 * way down to the subqueries inside them.
 */
function completeCondition(c: QueryCondition, pk: PrimaryKeyOf): QueryCondition {
  switch (c.type) {
    case "simple":
      return c;
    case "correlatedSubquery":
      return { ...c, related: completeEntry(c.related, pk) };
    case "and":
    case "or":
      return { ...c, conditions: c.conditions.map((x) => completeCondition(x, pk)) };
  }
}

function completeEntry(e: CorrelatedSubqueryEntry, pk: PrimaryKeyOf): CorrelatedSubqueryEntry {
  return { ...e, subquery: completeOrdering(e.subquery, pk) };
}

/**
 * Missing key columns go last, ascending, in key order, so the given columns keep their priority
 * and direction. With key a, b and ordering b desc, the result is b desc, a asc.
 */
function completeOrder(order: Ordering, primaryKey: readonly string[]): Ordering {
  const named = new Set(order.map(([f]) => f));
  const missing = primaryKey.filter((k) => !named.has(k));
  if (missing.length === 0) return order;
  return [...order, ...missing.map((k) => [k, "asc"] as const)];
}

/** A copy of the tree whose every ordering ends with the table's missing primary-key columns. */
export function completeOrdering(ast: QueryAST, getPrimaryKey: PrimaryKeyOf): QueryAST {
  const primaryKey = must(getPrimaryKey(ast.table));
  // The copy is shallow, so nested parts are replaced by new objects and not changed in place.
  const out: { -readonly [K in keyof QueryAST]: QueryAST[K] } = { ...ast };
  if (ast.related) out.related = ast.related.map((e) => completeEntry(e, getPrimaryKey));
  if (ast.where) out.where = completeCondition(ast.where, getPrimaryKey);
  // Without an ordering, the rows are ordered by the primary key alone.
  out.orderBy = completeOrder(ast.orderBy ?? [], primaryKey);
  return out;
}

/**
 * Tests presence only, so key columns may stand anywhere and in either direction.
 */
export function assertOrderingIncludesPK(ordering: Ordering, primaryKey: readonly string[]): void {
  const named = new Set(ordering.map(([f]) => f));
  const missing = primaryKey.filter((k) => !named.has(k));
  if (missing.length > 0) {
    throw new Error(`Ordering must include all primary key fields. Missing: ${missing.join(", ")}.`);
  }
}
