// Row predicates of simple conditions. The comparison operators mean:
//
// - "=", "!=", "<", "<=", ">", ">=": false when either side is null (or
//   absent); otherwise values compare by kind and value (texts by UTF-8
//   bytes); values of different kinds are never equal.
// - "IS", "IS NOT": like "=" and "!=", but null is a value (null IS null).
// - "IN", "NOT IN": the right side is a list; false when the left is null.
//   A null in the list matches nothing, and makes "NOT IN" false (SQL); an
//   empty list holds nothing, so "NOT IN" of it is true even for null.
// - "LIKE", "NOT LIKE": the pattern rules of ./like, case-sensitive;
//   "ILIKE", "NOT ILIKE" the same after lower-casing both sides. False when
//   either side is null or not a text.
// "and" of no condition is true, "or" of none false.

import type { QueryCondition, Row, SimpleCondition, SimpleOperator, Value, ValuePosition } from "../definitions";
import { compareValues } from "./compare";
import { compileLike, type LikeMatcher } from "../definitions";

export type RowPredicate = (row: Row) => boolean;

const isNull = (v: Value) => v === null || v === undefined;

function sameKind(a: Value, b: Value): boolean {
  return typeof a === typeof b;
}

type Getter = (row: Row) => Value;

function getter(pos: ValuePosition): Getter {
  switch (pos.type) {
    case "column": {
      const name = pos.name;
      return (row) => row[name];
    }
    case "literal": {
      const value = pos.value;
      return () => value;
    }
    case "static":
      throw new Error("Static parameters must be bound before a predicate is made");
  }
}

function comparison(op: SimpleOperator): ((a: Value, b: Value) => boolean) | undefined {
  switch (op) {
    case "=":
      return (a, b) => !isNull(a) && !isNull(b) && sameKind(a, b) && compareValues(a, b) === 0;
    case "!=":
      return (a, b) => !isNull(a) && !isNull(b) && !(sameKind(a, b) && compareValues(a, b) === 0);
    case "<":
      return (a, b) => !isNull(a) && !isNull(b) && compareValues(a, b) < 0;
    case "<=":
      return (a, b) => !isNull(a) && !isNull(b) && compareValues(a, b) <= 0;
    case ">":
      return (a, b) => !isNull(a) && !isNull(b) && compareValues(a, b) > 0;
    case ">=":
      return (a, b) => !isNull(a) && !isNull(b) && compareValues(a, b) >= 0;
    case "IS":
      return (a, b) => (isNull(a) ? isNull(b) : !isNull(b) && sameKind(a, b) && compareValues(a, b) === 0);
    case "IS NOT":
      return (a, b) => !(isNull(a) ? isNull(b) : !isNull(b) && sameKind(a, b) && compareValues(a, b) === 0);
    default:
      return undefined;
  }
}

const eq = (a: Value, b: Value) => !isNull(a) && !isNull(b) && sameKind(a, b) && compareValues(a, b) === 0;

function inList(list: Value, negate: boolean): (a: Value) => boolean {
  const items: readonly Value[] = Array.isArray(list) ? list : [];
  const hasNull = items.some(isNull);
  const nonNull = items.filter((v) => !isNull(v));
  const allPrimitive = nonNull.every((v) => typeof v !== "object");
  const set = allPrimitive ? new Set<Value>(nonNull) : undefined;
  const member = (a: Value) => (set ? set.has(a) : nonNull.some((v) => eq(a, v)));
  if (!negate) return (a) => !isNull(a) && member(a);
  if (items.length === 0) return () => true;
  return (a) => !isNull(a) && !hasNull && !member(a);
}

function likeMatcher(pattern: Value, ci: boolean): LikeMatcher | undefined {
  return typeof pattern === "string" ? compileLike(pattern, ci) : undefined;
}

function simplePredicate(cond: SimpleCondition): RowPredicate {
  const left = getter(cond.left);
  const cmp = comparison(cond.op);
  if (cmp) {
    const right = getter(cond.right);
    return (row) => cmp(left(row), right(row));
  }
  switch (cond.op) {
    case "IN":
    case "NOT IN": {
      const negate = cond.op === "NOT IN";
      if (cond.right.type === "literal") {
        const test = inList(cond.right.value, negate);
        return (row) => test(left(row));
      }
      const right = getter(cond.right);
      return (row) => inList(right(row), negate)(left(row));
    }
    case "LIKE":
    case "NOT LIKE":
    case "ILIKE":
    case "NOT ILIKE": {
      const ci = cond.op === "ILIKE" || cond.op === "NOT ILIKE";
      const negate = cond.op.startsWith("NOT");
      const right = getter(cond.right);
      const fixed = cond.right.type === "literal" ? likeMatcher(cond.right.value, ci) : undefined;
      return (row) => {
        const text = left(row);
        const pattern = right(row);
        if (typeof text !== "string" || typeof pattern !== "string") return false;
        const m = fixed ?? compileLike(pattern, ci);
        return m(text) !== negate;
      };
    }
    default:
      throw new Error(`Unsupported operator: ${String(cond.op)}`);
  }
}

/** A row predicate for a condition without subqueries. */
export function createPredicate(cond: QueryCondition): RowPredicate {
  switch (cond.type) {
    case "simple":
      return simplePredicate(cond);
    case "and": {
      const parts = cond.conditions.map(createPredicate);
      return (row) => parts.every((p) => p(row));
    }
    case "or": {
      const parts = cond.conditions.map(createPredicate);
      return (row) => parts.some((p) => p(row));
    }
    case "correlatedSubquery":
      throw new Error("A row predicate cannot test a subquery");
  }
}
