// Query identity: a 64-bit hash over a canonical text of the query. Trees and
// named queries hash different prefixes, so they never share an id.

import { h64 } from "../../shared";
import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition } from "../definitions";
import { simplifyCondition } from "../ivm";

function normalizeCondition(c: QueryCondition): QueryCondition {
  // Simplifying comes first, so conditions that reduce to the same form are compared in that form.
  const s = simplifyCondition(c);
  switch (s.type) {
    case "simple":
      // Rebuilt member by member, because the sort below compares JSON text and that depends on
      // member order.
      return { type: "simple", op: s.op, left: s.left, right: s.right };
    case "correlatedSubquery": {
      const out: { -readonly [K in keyof typeof s]: (typeof s)[K] } = { type: "correlatedSubquery", related: normalizeEntry(s.related), op: s.op };
      if (s.flip !== undefined) out.flip = s.flip;
      return out;
    }
    case "and":
    case "or": {
      const conditions = s.conditions.map(normalizeCondition);
      // Members are normalized before they become sort keys, so nested groups written in different
      // orders also give equal text. Comparing with `<` keeps the order independent of locale.
      const keyed = conditions.map((x) => [JSON.stringify(x), x] as const);
      keyed.sort((a, b) => (a[0] < b[0] ? -1 : a[0] > b[0] ? 1 : 0));
      // Duplicates add nothing to an "and" or an "or".
      const unique = keyed.filter((k, i) => i === 0 || k[0] !== keyed[i - 1][0]).map((k) => k[1]);
      return { type: s.type, conditions: unique };
    }
  }
}

function normalizeEntry(e: CorrelatedSubqueryEntry): CorrelatedSubqueryEntry {
  const out: { -readonly [K in keyof CorrelatedSubqueryEntry]: CorrelatedSubqueryEntry[K] } = {
    correlation: { parentField: e.correlation.parentField, childField: e.correlation.childField },
    subquery: normalizeAST(e.subquery),
  };
  if (e.hidden) out.hidden = true;
  // "client" is treated like an absent value, so both spellings share an id; the same goes for a
  // false `hidden` above.
  if (e.system && e.system !== "client") out.system = e.system;
  return out;
}

/** A canonical tree: fixed member order, absent members dropped, and/or members sorted. */
export function normalizeAST(ast: QueryAST): QueryAST {
  const out: { -readonly [K in keyof QueryAST]: QueryAST[K] } = { table: ast.table };
  if (ast.alias !== undefined) out.alias = ast.alias;
  if (ast.where) out.where = normalizeCondition(ast.where);
  if (ast.related && ast.related.length > 0) {
    // The order in which relationships were added does not matter, so they are sorted by alias.
    // `orderBy` below keeps its order, which does change the result.
    out.related = ast.related
      .map(normalizeEntry)
      .sort((a, b) => ((a.subquery.alias ?? "") < (b.subquery.alias ?? "") ? -1 : (a.subquery.alias ?? "") > (b.subquery.alias ?? "") ? 1 : 0));
  }
  if (ast.orderBy && ast.orderBy.length > 0) out.orderBy = ast.orderBy;
  if (ast.start) out.start = { row: ast.start.row, exclusive: ast.start.exclusive };
  // Tested against undefined so that a limit of 0 is kept.
  if (ast.limit !== undefined) out.limit = ast.limit;
  return out;
}

/** JSON with object keys sorted, so equal values give equal texts. */
function canonicalJSON(v: unknown): string {
  // Reached for list members and a bare undefined, as object keys holding undefined are dropped
  // below. The arguments [undefined] and [null] therefore hash alike.
  if (v === undefined) return "null";
  if (v === null || typeof v !== "object") return JSON.stringify(v) ?? "null";
  if (Array.isArray(v)) return `[${v.map(canonicalJSON).join(",")}]`;
  const keys = Object.keys(v).filter((k) => (v as Record<string, unknown>)[k] !== undefined).sort();
  return `{${keys.map((k) => `${JSON.stringify(k)}:${canonicalJSON((v as Record<string, unknown>)[k])}`).join(",")}}`;
}

const idOf = (text: string) => h64(text).toString(36);

/**
 * Expects a tree from `normalizeAST`; other trees get an id that depends on how their conditions
 * were ordered.
 */
export function hashAST(normalized: QueryAST): string {
  return idOf(`ast:${canonicalJSON(normalized)}`);
}

export function hashNameAndArgs(name: string, args: readonly unknown[]): string {
  return idOf(`named:${canonicalJSON([name, args])}`);
}

/**
 * Keyed by object identity and held weakly, so entries go when their trees do. A tree must not
 * change once hashed, or its old id would still be returned.
 */
const memo = new WeakMap<QueryAST, string>();

export function hashOfNormalizedAST(normalized: QueryAST): string {
  let h = memo.get(normalized);
  if (h === undefined) {
    h = hashAST(normalized);
    memo.set(normalized, h);
  }
  return h;
}

/**
 * Normalizing makes a new object on each call, so the memo only helps callers that keep a
 * normalized tree and use `hashOfNormalizedAST`.
 */
export function hashOfAST(ast: QueryAST): string {
  return hashOfNormalizedAST(normalizeAST(ast));
}

export const hashOfNameAndArgs = hashNameAndArgs;
