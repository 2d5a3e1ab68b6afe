/*
 * Checks referenceQuery in two ways: against SQLite on random input, and against fixed
 * expectations on a small fixture. In the random test, generated rows go both into an in-memory
 * table and into the evaluator, the generated AST is translated to SQL by toSQL, and the two id
 * lists must match in order. One SQLite connection is opened before the tests and shared by the
 * random cases, which rebuild the table each time. The fixture tests share one set of rows and
 * never touch SQLite.
 */
import Database from "better-sqlite3";
import fc from "fast-check";
import type { QueryAST, QueryCondition, Row, SimpleCondition, SimpleOperator } from "../definitions/ast";
import { fuzzParameters } from "./fuzz";
import { referenceQuery, type ReferenceDatabase } from "./referenceEvaluator";

// The evaluator is only worth trusting if it agrees with a real SQL engine on where, orderBy and
// limit. Texts mix wildcards, the escape, case and characters beyond ASCII; ILIKE compares only
// letters whose lower case SQLite and JavaScript agree on.
const alphabet = ["a", "A", "b", "B", "%", "_", "\\", "é", "𝄞", " "];
/**
 * Up to four symbols, not four UTF-16 units: the clef takes two units but is one character to
 * SQLite, so a "_" wildcard has to match it whole.
 */
const text = fc.array(fc.constantFrom(...alphabet), { maxLength: 4 }).map((cs) => cs.join(""));
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null, freq: 4 });

/**
 * Ids come from the index, so they are unique as the primary key demands. Padding keeps text order
 * equal to index order: r02 sorts before r10, where r2 would sort after it.
 */
const rowsArb = fc
  .array(fc.record({ n: maybe(fc.integer({ min: -3, max: 3 })), s: maybe(text), b: maybe(fc.boolean()) }), {
    maxLength: 25,
  })
  .map((rows) => rows.map((r, i) => ({ id: `r${String(i).padStart(2, "0")}`, ...r })));

const col = (name: string) => ({ type: "column" as const, name });
const lit = (value: unknown) => ({ type: "literal" as const, value });
const simple = (left: string, op: SimpleOperator, value: unknown): SimpleCondition => ({
  type: "simple",
  op,
  left: col(left),
  right: lit(value),
});

/**
 * The same range as the column n, so comparisons often hit equal values and nulls.
 */
const nValue = maybe(fc.integer({ min: -3, max: 3 }));
/**
 * Each branch pairs a column with operators and literals that fit its type. Lists may be empty,
 * and lists for n may hold null, which makes NOT IN unknown instead of true for values that match
 * nothing.
 */
const simpleArb: fc.Arbitrary<QueryCondition> = fc.oneof(
  fc
    .tuple(fc.constantFrom<SimpleOperator>("=", "!=", "<", "<=", ">", ">=", "IS", "IS NOT"), nValue)
    .map(([op, v]) => simple("n", op, v)),
  fc
    .tuple(fc.constantFrom<SimpleOperator>("IN", "NOT IN"), fc.array(nValue, { maxLength: 4 }))
    .map(([op, v]) => simple("n", op, v)),
  fc
    .tuple(
      fc.constantFrom<SimpleOperator>("=", "!=", "<", ">=", "IS", "IS NOT", "LIKE", "NOT LIKE", "ILIKE", "NOT ILIKE"),
      text,
    )
    .map(([op, v]) => simple("s", op, v)),
  fc
    .tuple(fc.constantFrom<SimpleOperator>("IN", "NOT IN"), fc.array(text, { maxLength: 3 }))
    .map(([op, v]) => simple("s", op, v)),
  fc.tuple(fc.constantFrom<SimpleOperator>("=", "!=", "IS", "IS NOT"), maybe(fc.boolean())).map(([op, v]) => simple("b", op, v)),
);

/**
 * Groups may nest and may be empty. Cross-shrinking lets a failing nested condition shrink to a
 * single simple one.
 */
const conditionArb: fc.Arbitrary<QueryCondition> = fc.letrec<{ c: QueryCondition }>((tie) => ({
  c: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    simpleArb,
    fc.record({ type: fc.constantFrom("and" as const, "or" as const), conditions: fc.array(tie("c"), { maxLength: 3 }) }),
  ),
})).c;

/**
 * Only the table is required, so where, orderBy and limit can each be absent. The selector keeps a
 * column from being ordered by twice.
 */
const astArb: fc.Arbitrary<QueryAST> = fc.record(
  {
    table: fc.constant("t"),
    where: conditionArb,
    orderBy: fc.uniqueArray(
      fc.tuple(fc.constantFrom("n", "s", "b"), fc.constantFrom("asc" as const, "desc" as const)),
      { selector: ([c]) => c, maxLength: 3 },
    ),
    limit: fc.integer({ min: 0, max: 12 }),
  },
  { requiredKeys: ["table"] },
);

/**
 * Returns the SQL text and appends its values to params in the order the placeholders appear, so
 * the caller must bind them in that order. For n = 1 and s IN ("a", "b") it gives (n = ? AND s IN
 * (?, ?)) with params [1, "a", "b"].
 */
function toSQL(c: QueryCondition, params: unknown[]): string {
  const bind = (v: unknown) => {
    // better-sqlite3 refuses to bind booleans, and the column b stores 0 or 1.
    params.push(typeof v === "boolean" ? Number(v) : v);
    return "?";
  };
  switch (c.type) {
    case "and":
      // An empty AND holds for every row and an empty OR for none; joining no parts would leave
      // invalid SQL.
      return c.conditions.length ? `(${c.conditions.map((x) => toSQL(x, params)).join(" AND ")})` : "1";
    case "or":
      return c.conditions.length ? `(${c.conditions.map((x) => toSQL(x, params)).join(" OR ")})` : "0";
    case "simple": {
      const name = (c.left as { name: string }).name;
      const value = (c.right as { value: unknown }).value;
      switch (c.op) {
        case "IN":
        case "NOT IN":
          // SQLite accepts an empty list: IN () is false and NOT IN () is true, even for a null
          // column.
          return `${name} ${c.op} (${(value as unknown[]).map(bind).join(", ")})`;
        case "LIKE":
        case "NOT LIKE":
          // SQLite has no escape character for LIKE unless one is named. The doubled backslash
          // reaches SQL as a single one.
          return `${name} ${c.op} ${bind(value)} ESCAPE '\\'`;
        case "ILIKE":
          // LIKE is case-sensitive on this connection, so both sides are lowered to ignore case.
          return `lower(${name}) LIKE lower(${bind(value)}) ESCAPE '\\'`;
        case "NOT ILIKE":
          return `lower(${name}) NOT LIKE lower(${bind(value)}) ESCAPE '\\'`;
        default:
          // Comparing with a bound null gives unknown, so the row is left out, while IS and IS NOT
          // treat null as a plain value.
          return `${name} ${c.op} ${bind(value)}`;
      }
    }
    default:
      throw new Error("not generated");
  }
}

describe("reference evaluator", () => {
  let sqlite: Database.Database;
  beforeAll(() => {
    sqlite = new Database(":memory:");
    // By default SQLite's LIKE ignores ASCII case, which would blur the difference between LIKE
    // and ILIKE.
    sqlite.pragma("case_sensitive_like = ON");
  });
  afterAll(() => sqlite.close());

  it("agrees with SQLite on where, orderBy and limit", () => {
    fc.assert(
      fc.property(rowsArb, astArb, (rows, ast) => {
        sqlite.exec("DROP TABLE IF EXISTS t; CREATE TABLE t (id TEXT PRIMARY KEY, n INTEGER, s TEXT, b INTEGER)");
        const insert = sqlite.prepare("INSERT INTO t VALUES (?, ?, ?, ?)");
        // Null has to be kept apart, since Number(null) is 0 and would store it as false.
        for (const r of rows) insert.run(r.id, r.n, r.s, r.b === null ? null : Number(r.b));
        const params: unknown[] = [];
        const where = ast.where ? ` WHERE ${toSQL(ast.where, params)}` : "";
        // The id breaks ties, making the order total. Without it SQLite could return tied rows in
        // any order, and a limit could cut between them differently from the evaluator.
        const order = [...(ast.orderBy ?? []), ["id", "asc"]].map(([c, d]) => `${c} ${d}`).join(", ");
        const limit = ast.limit !== undefined ? ` LIMIT ${ast.limit}` : "";
        const expected = sqlite
          .prepare(`SELECT id FROM t${where} ORDER BY ${order}${limit}`)
          .all(...params)
          .map((r) => (r as Row).id);
        const db: ReferenceDatabase = { tables: { t: rows }, primaryKeys: { t: ["id"] } };
        // Only ids are compared, because SQLite would give back b as 0 or 1 where the evaluator's
        // rows hold booleans.
        const got = (referenceQuery(ast, db) as Row[]).map((r) => r.id);
        expect(got).toEqual(expected);
      }),
      fuzzParameters(300),
    );
  });

  // Relationships, EXISTS, start and singular have no one-line SQL form above; a small fixture
  // pins their meaning instead.
  const db: ReferenceDatabase = {
    tables: {
      issue: [
        { id: "i1", owner: "u1", rank: 2 },
        { id: "i2", owner: "u2", rank: 1 },
        { id: "i3", owner: null, rank: 3 },
      ],
      comment: [
        { id: "c1", issueId: "i1", n: 1 },
        { id: "c2", issueId: "i1", n: 2 },
        { id: "c3", issueId: "i2", n: 3 },
        { id: "c4", issueId: null, n: 4 },
      ],
      user: [
        { id: "u1", name: "ann" },
        { id: "u2", name: "bob" },
      ],
    },
    primaryKeys: { issue: ["id"], comment: ["id"], user: ["id"] },
  };
  // The extra fields are spread last, so a case can add a condition, order or limit to the
  // subquery.
  const comments = (extra: Partial<QueryAST> = {}) => ({
    correlation: { parentField: ["id"], childField: ["issueId"] },
    subquery: { table: "comment", alias: "comments", ...extra },
  });

  // In the first case n > 1 leaves c2, c3 and c4; c4 has a null issueId, so only i1 and i2 have a
  // match. For the start cases, rank orders the issues i2, i1, i3, and starting at i1 keeps or
  // drops i1 itself.
  it.each<[string, QueryAST, unknown]>([
    [
      "EXISTS with a child condition",
      {
        table: "issue",
        where: { type: "correlatedSubquery", op: "EXISTS", related: comments({ where: simple("n", ">", 1) }) },
      },
      ["i1", "i2"],
    ],
    [
      "NOT EXISTS, null keys never match",
      {
        table: "issue",
        where: {
          type: "correlatedSubquery",
          op: "NOT EXISTS",
          related: { correlation: { parentField: ["owner"], childField: ["id"] }, subquery: { table: "user", alias: "u" } },
        },
      },
      ["i3"],
    ],
    [
      "EXISTS over a subquery with limit 0 admits nothing",
      { table: "issue", where: { type: "correlatedSubquery", op: "EXISTS", related: comments({ limit: 0 }) } },
      [],
    ],
    ["start inclusive", { table: "issue", orderBy: [["rank", "asc"]], start: { row: { rank: 2, id: "i1" }, exclusive: false } }, ["i1", "i3"]],
    ["start exclusive", { table: "issue", orderBy: [["rank", "asc"]], start: { row: { rank: 2, id: "i1" }, exclusive: true } }, ["i3"]],
  ])("%s", (_name, ast, ids) => {
    expect((referenceQuery(ast, db) as Row[]).map((r) => r.id)).toEqual(ids);
  });

  it("attaches related rows per parent, ordered and limited per parent, nested two levels", () => {
    const ast: QueryAST = {
      table: "user",
      related: [
        {
          correlation: { parentField: ["id"], childField: ["owner"] },
          subquery: {
            table: "issue",
            alias: "issues",
            related: [comments({ orderBy: [["n", "desc"]], limit: 1 })],
          },
        },
      ],
    };
    // Comments in descending n put c2 before c1 for i1, and the limit of 1 keeps c2. i2 still gets
    // c3, which a limit shared between parents would have cut.
    expect(referenceQuery(ast, db)).toEqual([
      { id: "u1", name: "ann", issues: [{ id: "i1", owner: "u1", rank: 2, comments: [{ id: "c2", issueId: "i1", n: 2 }] }] },
      { id: "u2", name: "bob", issues: [{ id: "i2", owner: "u2", rank: 1, comments: [{ id: "c3", issueId: "i2", n: 3 }] }] },
    ]);
  });

  it("gives one row or none for singular formats", () => {
    const ast: QueryAST = {
      table: "issue",
      orderBy: [["rank", "asc"]],
      related: [{ correlation: { parentField: ["owner"], childField: ["id"] }, subquery: { table: "user", alias: "user" } }],
    };
    const format = { singular: true, relationships: { user: { singular: true, relationships: {} } } };
    // Ascending rank puts i2 first, and the singular root gives that row itself instead of a list.
    expect(referenceQuery(ast, db, format)).toEqual({ id: "i2", owner: "u2", rank: 1, user: { id: "u2", name: "bob" } });
    expect(referenceQuery({ ...ast, where: simple("rank", ">", 5) }, db, format)).toBeUndefined();
    const noOwner = referenceQuery({ ...ast, where: simple("id", "=", "i3") }, db, format) as Row;
    // i3 has no owner, yet the key must be present with the value undefined. toEqual would not
    // tell that from a missing key.
    expect(noOwner).toHaveProperty("user", undefined);
  });
});
