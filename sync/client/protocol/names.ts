// Client-to-server names for what goes on the wire: CRUD operations and query trees.

import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition, ValuePosition } from "../../query";
import type { NameMapper } from "../../query";
import type { JSONValue } from "../../shared";
import type { CRUDMutationArg, RowValue } from "./mutations";

export function mapCRUD(arg: CRUDMutationArg, map: NameMapper): CRUDMutationArg {
  return {
    ops: arg.ops.map((op) => ({
      op: op.op,
      tableName: map.tableName(op.tableName),
      primaryKey: map.columns(op.tableName, op.primaryKey),
      value: map.row(op.tableName, op.value) as Record<string, JSONValue>,
    })),
  };
}

function mapPosition(table: string, p: ValuePosition, map: NameMapper): ValuePosition {
  return p.type === "column" ? { type: "column", name: map.columnName(table, p.name) } : p;
}

/** Maps the columns of a condition over `table` (client name) and of its subqueries. */
export function mapCondition(table: string, c: QueryCondition, map: NameMapper): QueryCondition {
  switch (c.type) {
    case "simple":
      return { type: "simple", op: c.op, left: mapPosition(table, c.left, map), right: mapPosition(table, c.right, map) };
    case "and":
    case "or":
      return { type: c.type, conditions: c.conditions.map((x) => mapCondition(table, x, map)) };
    case "correlatedSubquery": {
      const out: { -readonly [K in keyof typeof c]: (typeof c)[K] } = {
        type: "correlatedSubquery",
        related: mapEntry(table, c.related, map),
        op: c.op,
      };
      if (c.flip !== undefined) out.flip = c.flip;
      return out;
    }
  }
}

function mapEntry(table: string, e: CorrelatedSubqueryEntry, map: NameMapper): CorrelatedSubqueryEntry {
  const out: { -readonly [K in keyof CorrelatedSubqueryEntry]: CorrelatedSubqueryEntry[K] } = {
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

/** The same tree with table and column names in server names; aliases and literals stay. */
export function mapAST(ast: QueryAST, map: NameMapper): QueryAST {
  const t = ast.table;
  const out: { -readonly [K in keyof QueryAST]: QueryAST[K] } = { table: map.tableName(t) };
  if (ast.alias !== undefined) out.alias = ast.alias;
  if (ast.where) out.where = mapCondition(t, ast.where, map);
  if (ast.related) out.related = ast.related.map((e) => mapEntry(t, e, map));
  if (ast.orderBy) out.orderBy = ast.orderBy.map(([f, d]) => [map.columnName(t, f), d] as const);
  if (ast.start) out.start = { row: map.row(t, ast.start.row) as RowValue, exclusive: ast.start.exclusive };
  if (ast.limit !== undefined) out.limit = ast.limit;
  return out;
}
