// Random rows, queries and edits over a small schema of three related tables, for tests that
// compare live views with the reference evaluator. Value domains are small on purpose, so that
// keys collide, orderings tie and edits cross limit boundaries often.
import fc from "fast-check";
import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition, Row, SimpleCondition, SimpleOperator } from "../definitions/ast";
import type { ViewFormat } from "../view/view";

export type ColumnKind = "string" | "number" | "boolean";

export interface TestTable {
  readonly columns: Readonly<Record<string, { kind: ColumnKind; optional?: boolean; values: readonly unknown[] }>>;
  readonly primaryKey: readonly string[];
  /** Possible primary-key values: a row is added only under a key that is free. */
  readonly ids: readonly string[];
}

export interface TestRelationship {
  readonly parentField: readonly string[];
  readonly childField: readonly string[];
  readonly table: string;
  readonly singular: boolean;
}

const ids = (prefix: string, n: number) => Array.from({ length: n }, (_, i) => `${prefix}${i}`);
const projectIds = ids("p", 4);
const taskIds = ids("t", 10);
const commentIds = ids("c", 12);

export const testTables: Readonly<Record<string, TestTable>> = {
  project: {
    columns: {
      id: { kind: "string", values: projectIds },
      name: { kind: "string", values: ["home", "work", "Work", ""] },
      rank: { kind: "number", optional: true, values: [null, 1, 2, 3] },
    },
    primaryKey: ["id"],
    ids: projectIds,
  },
  task: {
    columns: {
      id: { kind: "string", values: taskIds },
      projectId: { kind: "string", optional: true, values: [null, ...projectIds] },
      title: { kind: "string", values: ["a", "ab", "b", "B", "a_b", ""] },
      completed: { kind: "boolean", values: [false, true] },
      rank: { kind: "number", optional: true, values: [null, 0, 1, 2, 3] },
      createdAt: { kind: "number", values: [0, 1, 2, 3, 4, 5, 6] },
    },
    primaryKey: ["id"],
    ids: taskIds,
  },
  comment: {
    columns: {
      id: { kind: "string", values: commentIds },
      taskId: { kind: "string", optional: true, values: [null, ...taskIds] },
      body: { kind: "string", values: ["ok", "no", "Ok", "%"] },
      likes: { kind: "number", values: [0, 1, 2, 3] },
    },
    primaryKey: ["id"],
    ids: commentIds,
  },
};

export const testRelationships: Readonly<Record<string, Readonly<Record<string, TestRelationship>>>> = {
  project: { tasks: { parentField: ["id"], childField: ["projectId"], table: "task", singular: false } },
  task: {
    project: { parentField: ["projectId"], childField: ["id"], table: "project", singular: true },
    comments: { parentField: ["id"], childField: ["taskId"], table: "comment", singular: false },
  },
  comment: { task: { parentField: ["taskId"], childField: ["id"], table: "task", singular: true } },
};

export type TestRows = Record<string, Row[]>;

function rowArb(table: string, id: string): fc.Arbitrary<Row> {
  const t = testTables[table];
  const rest = Object.entries(t.columns).filter(([c]) => !t.primaryKey.includes(c));
  return fc
    .tuple(...rest.map(([, c]) => fc.constantFrom(...c.values)))
    .map((vs) => Object.fromEntries([["id", id], ...rest.map(([c], i) => [c, vs[i]])]));
}

/** Rows of every test table, each under a distinct key. */
export function rowsArb(): fc.Arbitrary<TestRows> {
  const tableArb = (table: string) =>
    fc
      .subarray([...testTables[table].ids])
      .chain((keys) => (keys.length ? fc.tuple(...keys.map((k) => rowArb(table, k))) : fc.constant([] as Row[])));
  return fc.record({ project: tableArb("project"), task: tableArb("task"), comment: tableArb("comment") });
}

const col = (name: string) => ({ type: "column" as const, name });
const lit = (value: unknown) => ({ type: "literal" as const, value });

const opsByKind: Record<ColumnKind, readonly SimpleOperator[]> = {
  string: ["=", "!=", "<", ">=", "IS", "IS NOT", "IN", "NOT IN", "LIKE", "NOT LIKE", "ILIKE", "NOT ILIKE"],
  number: ["=", "!=", "<", "<=", ">", ">=", "IS", "IS NOT", "IN", "NOT IN"],
  boolean: ["=", "!=", "IS", "IS NOT"],
};

function simpleArb(table: string): fc.Arbitrary<SimpleCondition> {
  const columns = Object.entries(testTables[table].columns);
  return fc.constantFrom(...columns).chain(([name, c]) =>
    fc.constantFrom(...opsByKind[c.kind]).chain((op) => {
      const plain = c.values.filter((v) => v !== null);
      let value: fc.Arbitrary<unknown>;
      if (op === "IN" || op === "NOT IN") value = fc.subarray([...plain], { maxLength: 3 });
      else if (op === "IS" || op === "IS NOT") value = fc.constantFrom(null, ...plain);
      else if (op.includes("LIKE")) value = fc.constantFrom("a%", "%b", "_", "%", "a\\_b", "w%", "");
      else value = fc.constantFrom(...plain);
      return value.map((v): SimpleCondition => ({ type: "simple", op, left: col(name), right: lit(v) }));
    }),
  );
}

export interface QueryOptions {
  /** Whether NOT EXISTS may appear (only a delegate with `enableNotExists` builds it). */
  readonly notExists: boolean;
  /** Whether EXISTS conditions may ask for a flipped join. */
  readonly flips: boolean;
}

function orderingArb(table: string) {
  const names = Object.keys(testTables[table].columns);
  return fc.uniqueArray(fc.tuple(fc.constantFrom(...names), fc.constantFrom("asc" as const, "desc" as const)), {
    selector: ([c]) => c,
    maxLength: 2,
  });
}

function startArb(table: string): fc.Arbitrary<QueryAST["start"]> {
  return fc.option(
    fc.tuple(rowArb(table, "x"), fc.constantFrom(...testTables[table].ids), fc.boolean()).map(([row, id, exclusive]) => ({
      row: { ...row, id },
      exclusive,
    })),
    { nil: undefined, freq: 3 },
  );
}

function existsArb(table: string, depth: number, options: QueryOptions): fc.Arbitrary<QueryCondition> {
  const rels = Object.entries(testRelationships[table]);
  return fc.constantFrom(...rels).chain(([alias, rel]) =>
    fc
      .record({
        where: fc.option(depth > 1 ? conditionArb(rel.table, depth - 1, options) : simpleArb(rel.table), { nil: undefined }),
        limit: fc.constantFrom(undefined, undefined, 0, 1, 10),
        system: fc.constantFrom(undefined, undefined, "permissions" as const),
        op: options.notExists ? fc.constantFrom("EXISTS" as const, "NOT EXISTS" as const) : fc.constant("EXISTS" as const),
        flip: options.flips ? fc.boolean() : fc.constant(false),
      })
      .map(({ where, limit, system, op, flip }): QueryCondition => {
        const subquery: QueryAST = { table: rel.table, alias, ...(where && { where }), ...(limit !== undefined && { limit }) };
        const related: CorrelatedSubqueryEntry = {
          correlation: { parentField: rel.parentField, childField: rel.childField },
          subquery,
          ...(system && { system }),
        };
        return { type: "correlatedSubquery", op, related, ...(flip && op === "EXISTS" && { flip: true }) };
      }),
  );
}

function conditionArb(table: string, depth: number, options: QueryOptions): fc.Arbitrary<QueryCondition> {
  const leaf = fc.oneof({ weight: 3, arbitrary: simpleArb(table) }, { weight: 2, arbitrary: existsArb(table, depth, options) });
  if (depth <= 0) return simpleArb(table);
  return fc.oneof(
    { weight: 2, arbitrary: leaf },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.constantFrom("and" as const, "or" as const), fc.array(fc.oneof(leaf, simpleArb(table)), { minLength: 1, maxLength: 3 }))
        .map(([type, conditions]): QueryCondition => ({ type, conditions })),
    },
  );
}

function levelArb(table: string, depth: number, options: QueryOptions, isRoot: boolean): fc.Arbitrary<QueryAST> {
  const rels = Object.entries(testRelationships[table]);
  const relatedArb =
    depth > 0
      ? fc.array(
          fc.constantFrom(...rels).chain(([alias, rel]) =>
            levelArb(rel.table, depth - 1, options, false).map(
              (subquery): CorrelatedSubqueryEntry => ({
                correlation: { parentField: rel.parentField, childField: rel.childField },
                subquery: { ...subquery, alias },
              }),
            ),
          ),
          { maxLength: 2 },
        )
      : fc.constant([]);
  return fc
    .record({
      where: fc.option(conditionArb(table, isRoot ? 2 : 1, options), { nil: undefined, freq: 3 }),
      orderBy: orderingArb(table),
      start: startArb(table),
      limit: fc.option(fc.integer({ min: 0, max: 5 }), { nil: undefined }),
      related: relatedArb,
    })
    .map(({ where, orderBy, start, limit, related }) => ({
      table,
      ...(where && { where }),
      ...(orderBy.length > 0 && { orderBy }),
      ...(start && { start }),
      ...(limit !== undefined && { limit }),
      ...(related.length > 0 && { related }),
    }));
}

export interface TestQuery {
  readonly ast: QueryAST;
  readonly format: ViewFormat;
}

/** The format a view of `ast` shows: one row for singular relationships (and a singular root). */
export function formatOf(ast: QueryAST, singular = false): ViewFormat {
  const relationships: Record<string, ViewFormat> = {};
  for (const entry of ast.related ?? []) {
    const alias = entry.subquery.alias!;
    const rel = testRelationships[ast.table][alias];
    relationships[alias] = formatOf(entry.subquery, rel?.singular ?? false);
  }
  return { singular, relationships };
}

/** A random query on a random table with a random related tree two levels deep. */
export function queryArb(options: QueryOptions): fc.Arbitrary<TestQuery> {
  return fc
    .tuple(fc.constantFrom("project", "task", "comment"), fc.boolean(), fc.integer({ min: 0, max: 9 }))
    .chain(([table, sameAlias, singularDie]) =>
      fc.tuple(
        levelArb(table, 2, options, true),
        fc.option(simpleArb(Object.values(testRelationships[table])[0].table), { nil: undefined }),
      ).map(([ast, childWhere]) => {
        const shaped = sameAlias ? withSameAliasShape(ast, childWhere) : ast;
        // A singular view is of a query asking for one row, as the builder's single-row form makes.
        const singular = singularDie === 0;
        const query = singular ? { ...shaped, limit: 1 } : shaped;
        return { ast: query, format: formatOf(query, singular) };
      }),
    );
}

/**
 * A query whose root is filtered by a flipped EXISTS (its subquery with a condition and limit of
 * its own at times) under a small limit: the shape where a parent counted twice drops a real row.
 */
export function flippedUnderLimitQueryArb(): fc.Arbitrary<TestQuery> {
  const options: QueryOptions = { notExists: false, flips: true };
  return fc
    .constantFrom("project", "task", "comment")
    .chain((table) =>
      fc.tuple(
        existsArb(table, 2, options),
        orderingArb(table),
        fc.integer({ min: 1, max: 3 }),
        fc.option(simpleArb(table), { nil: undefined }),
      ).map(([exists, orderBy, limit, extra]): QueryAST => {
        const where: QueryCondition =
          exists.type === "correlatedSubquery" ? { ...exists, flip: true } : exists;
        return {
          table,
          where: extra ? { type: "and", conditions: [where, extra] } : where,
          ...(orderBy.length > 0 && { orderBy }),
          limit,
        };
      }),
    )
    .map((ast) => ({ ast, format: formatOf(ast) }));
}

/**
 * The shape where a where-subquery and a related entry share one relationship name: the level's
 * where is exactly an EXISTS (with or without a condition of its own) on a relationship that is
 * also related.
 */
function withSameAliasShape(ast: QueryAST, childWhere: QueryCondition | undefined): QueryAST {
  const [alias, rel] = Object.entries(testRelationships[ast.table])[0];
  const correlation = { parentField: rel.parentField, childField: rel.childField };
  const subquery: QueryAST = { table: rel.table, alias, ...(childWhere && { where: childWhere }) };
  return {
    ...ast,
    where: { type: "correlatedSubquery", op: "EXISTS", related: { correlation, subquery } },
    related: [...(ast.related ?? []), { correlation, subquery: { table: rel.table, alias } }],
  };
}

export type TestEdit =
  | { readonly kind: "add"; readonly table: string; readonly row: Row }
  | { readonly kind: "remove"; readonly table: string; readonly id: string }
  | { readonly kind: "edit"; readonly table: string; readonly id: string; readonly changes: Row };

/** A drawn edit, made to fit the rows of the moment by `resolveEdit`. */
export type EditDraw = { table: string; pick: number; kind: number; row: Row; columns: string[] };

/**
 * A random edit: adds name a free key, removes and edits a present one; edits change 1-2 columns,
 * and some also move the row to a free key.
 */
export function editArb(): fc.Arbitrary<EditDraw> {
  return fc.constantFrom("project", "task", "task", "comment", "comment").chain((table) => {
    const t = testTables[table];
    const nonKey = Object.keys(t.columns).filter((c) => !t.primaryKey.includes(c));
    return fc.record({
      table: fc.constant(table),
      pick: fc.nat(),
      kind: fc.integer({ min: 0, max: 4 }),
      row: rowArb(table, "?"),
      columns: fc.subarray(nonKey, { minLength: 1, maxLength: 2 }),
    });
  });
}

/** Turns a drawn edit into one that applies to `rows` (kind 0 add, 1 remove, 4 edit with a new key, else edit). */
export function resolveEdit(draw: EditDraw, rows: TestRows): TestEdit {
  const present = rows[draw.table];
  const free = testTables[draw.table].ids.filter((id) => !present.some((r) => r.id === id));
  if ((draw.kind === 0 || present.length === 0) && free.length > 0) {
    return { kind: "add", table: draw.table, row: { ...draw.row, id: free[draw.pick % free.length] } };
  }
  if (present.length === 0) return { kind: "add", table: draw.table, row: draw.row };
  const target = present[draw.pick % present.length];
  if (draw.kind === 1) return { kind: "remove", table: draw.table, id: target.id as string };
  const changes: Record<string, unknown> = Object.fromEntries(draw.columns.map((c) => [c, draw.row[c]]));
  if (draw.kind === 4 && free.length > 0) changes.id = free[draw.pick % free.length];
  return { kind: "edit", table: draw.table, id: target.id as string, changes };
}

/** Applies an edit to plain rows; gives the old and new row it touched. */
export function applyEdit(rows: TestRows, edit: TestEdit): { old?: Row; row?: Row } {
  const list = rows[edit.table];
  switch (edit.kind) {
    case "add":
      if (list.some((r) => r.id === edit.row.id)) return {};
      list.push(edit.row);
      return { row: edit.row };
    case "remove": {
      const i = list.findIndex((r) => r.id === edit.id);
      if (i < 0) return {};
      const [old] = list.splice(i, 1);
      return { old };
    }
    case "edit": {
      const i = list.findIndex((r) => r.id === edit.id);
      if (i < 0) return {};
      const old = list[i];
      const row = { ...old, ...edit.changes };
      list[i] = row;
      return { old, row };
    }
  }
}
