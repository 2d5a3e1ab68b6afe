// Query trees and conditions in another set of table and column names (client to server).
import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition, Row, ValuePosition } from "./ast";
import type { NameMapper } from "./nameMapper";

/**
 * Lets optional fields be set one at a time on a fresh object, so a field absent from the input
 * stays absent and does not become a key holding undefined.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Only a column position carries a name to translate; any other position is returned as the same
 * object.
 */
function mapPosition(table: string, p: ValuePosition, map: NameMapper): ValuePosition {
  return p.type === "column" ? { type: "column", name: map.columnName(table, p.name) } : p;
}

/** The condition over `table` (a name `map` knows) with its columns and subqueries mapped. */
export function mapCondition(table: string, c: QueryCondition, map: NameMapper): QueryCondition {
  switch (c.type) {
    case "simple":
      return { type: "simple", op: c.op, left: mapPosition(table, c.left, map), right: mapPosition(table, c.right, map) };
    case "and":
    case "or":
      return { type: c.type, conditions: c.conditions.map((x) => mapCondition(table, x, map)) };
    case "correlatedSubquery": {
      const out: Mutable<typeof c> = { type: "correlatedSubquery", related: mapEntry(table, c.related, map), op: c.op };
      // Compared with undefined, so an explicit false is carried over.
      if (c.flip !== undefined) out.flip = c.flip;
      return out;
    }
  }
}

function mapEntry(table: string, e: CorrelatedSubqueryEntry, map: NameMapper): CorrelatedSubqueryEntry {
  // The two sides of a correlation belong to different tables: parentField is looked up in the
  // enclosing table, childField in the subquery's own.
  const out: Mutable<CorrelatedSubqueryEntry> = {
    correlation: {
      parentField: map.columns(table, e.correlation.parentField),
      childField: map.columns(e.subquery.table, e.correlation.childField),
    },
    subquery: mapAST(e.subquery, map),
  };
  if (e.hidden !== undefined) out.hidden = e.hidden;
  if (e.system !== undefined) out.system = e.system;
  return out;
}

/** The same tree in the map's names; aliases and literals stay. */
export function mapAST(ast: QueryAST, map: NameMapper): QueryAST {
  // Every lookup below is keyed by the unmapped name. With a map from task to task_items, asking
  // for the columns of task_items would throw.
  const t = ast.table;
  const out: Mutable<QueryAST> = { table: map.tableName(t) };
  if (ast.alias !== undefined) out.alias = ast.alias;
  if (ast.where) out.where = mapCondition(t, ast.where, map);
  if (ast.related) out.related = ast.related.map((e) => mapEntry(t, e, map));
  if (ast.orderBy) out.orderBy = ast.orderBy.map(([f, d]) => [map.columnName(t, f), d] as const);
  // The keys of the start row are column names and are mapped; its values stay as they are.
  if (ast.start) out.start = { row: map.row(t, ast.start.row) as Row, exclusive: ast.start.exclusive };
  // A limit of 0 is kept, which a truthiness check would drop.
  if (ast.limit !== undefined) out.limit = ast.limit;
  return out;
}
