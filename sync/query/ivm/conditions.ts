// Functions over conditions, constraints and key values.

import type { Conjunction, Disjunction, QueryCondition, Row, Value } from "../definitions";
import { valuesEqual } from "./compare";
import type { Constraint } from "./operator";

export const TRUE: Conjunction = Object.freeze({ type: "and", conditions: Object.freeze([]) }) as Conjunction;
export const FALSE: Disjunction = Object.freeze({ type: "or", conditions: Object.freeze([]) }) as Disjunction;

const isTrue = (c: QueryCondition) => c.type === "and" && c.conditions.length === 0;
const isFalse = (c: QueryCondition) => c.type === "or" && c.conditions.length === 0;

/** Flattens nested and/or, drops neutral members and unwraps single ones. */
export function simplifyCondition(c: QueryCondition): QueryCondition {
  if (c.type === "simple" || c.type === "correlatedSubquery") return c;
  const conditions: QueryCondition[] = [];
  for (const child of c.conditions) {
    const s = simplifyCondition(child);
    if (s.type === c.type) conditions.push(...s.conditions);
    else conditions.push(s);
  }
  if (c.type === "and") {
    if (conditions.some(isFalse)) return FALSE;
    const rest = conditions.filter((x) => !isTrue(x));
    if (rest.length === 1) return rest[0];
    return rest.length === 0 ? TRUE : { type: "and", conditions: rest };
  }
  if (conditions.some(isTrue)) return TRUE;
  const rest = conditions.filter((x) => !isFalse(x));
  if (rest.length === 1) return rest[0];
  return rest.length === 0 ? FALSE : { type: "or", conditions: rest };
}

/**
 * The part of a condition a source can apply itself: subquery conditions
 * count as true, so an "or" with a subquery branch narrows nothing.
 */
export function transformFilters(c: QueryCondition | undefined): {
  filters: QueryCondition | undefined;
  conditionsRemoved: boolean;
} {
  if (!c) return { filters: undefined, conditionsRemoved: false };
  let removed = false;
  const walk = (x: QueryCondition): QueryCondition | undefined => {
    switch (x.type) {
      case "simple":
        return x;
      case "correlatedSubquery":
        removed = true;
        return undefined;
      case "and": {
        const kept = x.conditions.map(walk).filter((y): y is QueryCondition => y !== undefined);
        return kept.length === 0 ? undefined : { type: "and", conditions: kept };
      }
      case "or": {
        const kept: QueryCondition[] = [];
        for (const y of x.conditions) {
          const w = walk(y);
          if (w === undefined) return undefined;
          kept.push(w);
        }
        return { type: "or", conditions: kept };
      }
    }
  };
  const out = walk(c);
  return { filters: out === undefined ? undefined : simplifyCondition(out), conditionsRemoved: removed };
}

/** Whether the row holds every value of the constraint; null never matches. */
export function constraintMatchesRow(constraint: Constraint | undefined, row: Row): boolean {
  if (!constraint) return true;
  for (const key in constraint) {
    if (!valuesEqual(row[key], constraint[key])) return false;
  }
  return true;
}

export function deepEqual(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== "object" || typeof b !== "object" || a === null || b === null) return false;
  if (Array.isArray(a) !== Array.isArray(b)) return false;
  if (Array.isArray(a)) {
    const bb = b as unknown[];
    return a.length === bb.length && a.every((v, i) => deepEqual(v, bb[i]));
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) {
    if (!Object.prototype.hasOwnProperty.call(b, k)) return false;
    if (!deepEqual((a as Record<string, unknown>)[k], (b as Record<string, unknown>)[k])) return false;
  }
  return true;
}

function keyPart(v: Value): string {
  // JSON's text of a finite number or a boolean, without the call.
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "null";
  if (typeof v === "boolean") return v ? "true" : "false";
  return v === undefined ? "null" : JSON.stringify(v);
}

/** A text naming the row's values at `columns`, in that order. */
export function canonicalKey(row: Row, columns: readonly string[]): string {
  if (columns.length === 1) return keyPart(row[columns[0]]);
  let out = "[";
  for (let i = 0; i < columns.length; i++) {
    if (i) out += ",";
    out += keyPart(row[columns[i]]);
  }
  return out + "]";
}

/** Whether any of the columns holds null (or nothing). */
export function hasNullAt(row: Row, columns: readonly string[]): boolean {
  for (const c of columns) {
    const v = row[c];
    if (v === null || v === undefined) return true;
  }
  return false;
}
