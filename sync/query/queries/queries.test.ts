/*
 * Tests how queries are written, named and hashed, and how time-to-live values and metric names
 * are read. A one-table schema whose only relationship leads back to the same table serves every
 * query here. Most query tests build through `createBuilder` and compare what `asQueryInternals`
 * exposes (tree, result format, name), so no delegate ever runs a query. Later groups reuse that
 * output: validated named queries are checked by the name they carry, and ids by hashing the
 * trees.
 */
import { z } from "zod";
import type { QueryAST } from "../definitions/ast";
import { escapeLike } from "../definitions/like";
import { isClientMetric, isServerMetric } from "../definitions/metrics";
import { createBuilder, createRunnableBuilder, asQueryInternals } from "./query";
import { hashOfAST, hashOfNameAndArgs, normalizeAST } from "./queryHash";
import { defineQueries, defineQuery, mustGetQuery, type QueryEntry } from "./queryRegistry";
import { QueryParseError, syncedQuery, syncedQueryWithContext, withValidation } from "./namedQuery";
import { createSchema, many, relationships, string, number, table } from "../definitions/schema";
import { clampTTL, compareTTL, normalizeTTL, parseTTL, type TTL } from "../definitions/ttl";
import { createLogContext } from "../../shared/logContext";
import type { QueryDelegate } from "../pipeline/delegate";

/**
 * `parentId` holds the id of another task, so `task` stands on both sides of the `subtasks`
 * relationship below.
 */
const task = table("task").columns({ id: string(), userId: string(), createdAt: number(), parentId: string().optional() }).primaryKey("id");
const schema = createSchema({
  tables: [task],
  relationships: [relationships(task, ({ many }) => ({ subtasks: many({ sourceField: ["id"], destField: ["parentId"], destSchema: task }) }))],
});
// The callback above takes its own `many`, which shadows the import; this expression reads the
// import and does nothing else.
void many;

describe("query builder", () => {
  test("a table property gives a bare query; the builder has only the table names", () => {
    const b = createBuilder(schema);
    // The table properties are getters, but enumerable ones, so `Object.keys` still lists them.
    expect(Object.keys(b)).toEqual(["task"]);
    expect(asQueryInternals(b.task)).toEqual({ ast: { table: "task" }, format: { singular: false, relationships: {} }, customQueryID: undefined });
    // With no prototype, a name such as `toString` is not mistaken for a table.
    expect(Object.getPrototypeOf(b)).toBeNull();
    // This schema does not turn on `enableLegacyQueries`, so the empty delegate is never touched.
    expect(createRunnableBuilder({} as QueryDelegate, schema)).toBeUndefined();
  });

  test("operations build the tree and the result format", () => {
    const q = createBuilder(schema)
      .task.where("userId", "u1")
      .where("parentId", "IS", null)
      .orderBy("createdAt", "desc")
      .related("subtasks", (s) => s.limit(5))
      .one();
    const { ast, format } = asQueryInternals(q);
    // The second `where` joins the first under an "and"; a lone condition would be stored without
    // that wrapper.
    expect(ast.where).toEqual({
      type: "and",
      conditions: [
        { type: "simple", op: "=", left: { type: "column", name: "userId" }, right: { type: "literal", value: "u1" } },
        { type: "simple", op: "IS", left: { type: "column", name: "parentId" }, right: { type: "literal", value: null } },
      ],
    });
    expect(ast.orderBy).toEqual([["createdAt", "desc"]]);
    expect(ast.limit).toBe(1);
    // The limit of 5 stays inside the subquery, while the outer limit of 1 comes from `one()`.
    expect(ast.related).toEqual([
      { correlation: { parentField: ["id"], childField: ["parentId"] }, subquery: { table: "task", alias: "subtasks", limit: 5 } },
    ]);
    // `one()` makes only the outer result singular. The child's shape follows the relationship's
    // cardinality, which is "many" here.
    expect(format).toEqual({ singular: true, relationships: { subtasks: { singular: false, relationships: {} } } });
    expect(() => createBuilder(schema).task.where("nope", 1)).toThrow('Unknown column "nope" of table "task"');
    expect(() => createBuilder(schema).task.orderBy("nope", "asc")).toThrow('Unknown column "nope" of table "task"');
  });

  test("escapeLike escapes percent, underscore and backslash so the text matches itself", () => {
    expect(escapeLike("50%_off\\")).toBe("50\\%\\_off\\\\");
    // The input is the three characters a, backslash, percent. The backslash becomes two and the
    // percent gains one of its own, giving three backslashes in a row. Escaping the percent before
    // the backslash would double the backslash just added.
    expect(escapeLike("a\\%")).toBe("a\\\\\\%");
    expect(escapeLike("plain")).toBe("plain");
  });
});

describe("conditions and bounds are checked as the query is written", () => {
  const b = createBuilder(schema);
  // Returns the whole `where` condition, not just its right side. The queries passed in have a
  // single condition, so this is the comparison itself.
  const rightOf = (q: ReturnType<typeof b.task.where>) => asQueryInternals(q).ast.where;

  test("an undefined third argument is a value in both entry points", () => {
    // If the undefined were taken for a missing argument, "=" would become the value and the
    // condition would compare `parentId` with the text "=".
    const viaWhere = rightOf(b.task.where("parentId", "=", undefined));
    const viaCmp = rightOf(b.task.where((eb) => eb.cmp("parentId", "=", undefined)));
    expect(viaCmp).toEqual(viaWhere);
    // The two entry points could agree and both be wrong, so the operator and value are checked
    // directly too.
    expect(viaCmp).toMatchObject({ op: "=", right: { type: "literal", value: undefined } });
    // The two-argument form still means equality with the second.
    expect(rightOf(b.task.where((eb) => eb.cmp("userId", "u")))).toMatchObject({ op: "=", right: { value: "u" } });
  });

  // Each query is built inside a function so that the throw happens under `expect`; the message
  // need only contain the given text. The cases take different routes: `where` and `cmp` check the
  // value itself, a hand-built tree goes through `assertCondition`, and `start` checks its row
  // column by column.
  test.each<[string, () => unknown, string]>([
    ["NaN in where", () => b.task.where("createdAt", NaN), "finite number, not NaN"],
    ["Infinity in where with an operator", () => b.task.where("createdAt", ">", Infinity), "finite number, not Infinity"],
    ["-Infinity through the expression builder", () => b.task.where((eb) => eb.cmp("createdAt", "<", -Infinity)), "not -Infinity"],
    ["NaN inside an IN list", () => b.task.where("createdAt", "IN", [1, NaN]), "not NaN"],
    ["NaN in a hand-built tree", () => b.task.where(() => ({ type: "simple", op: "=", left: { type: "column", name: "createdAt" }, right: { type: "literal", value: NaN } })), "not NaN"],
    ["NaN in a subquery condition", () => b.task.whereExists("subtasks", (s) => s.where("createdAt", NaN)), "not NaN"],
    ["an unknown operator", () => b.task.where("createdAt", "EQUALS" as "=", 1), "Unsupported operator: EQUALS"],
    ["Infinity in a start row", () => b.task.start({ id: "a", createdAt: Infinity }), "not Infinity"],
    ["a start row column the table lacks", () => b.task.start({ id: "a", nope: 1 }), 'Unknown column "nope" of table "task"'],
  ])("refuses %s", (_name, build, message) => expect(build).toThrow(message));

  // Non-finite numbers have no JSON form: NaN would be written as null and so share an id with a
  // real null. These four values each have a text of their own, so four ids are expected.
  test("null and finite values still pass, and give ids of their own", () => {
    const ids = [null, 0, 1.5, -1e300].map((v) => hashOfAST(asQueryInternals(b.task.where("createdAt", v)).ast));
    expect(new Set(ids).size).toBe(4);
    expect(asQueryInternals(b.task.start({ id: "a", createdAt: 3 }, { inclusive: true })).ast.start).toEqual({ row: { id: "a", createdAt: 3 }, exclusive: false });
  });
});

describe("named queries", () => {
  const b = createBuilder(schema);

  test("syncedQuery names the query by name and arguments; a parser object is called as its own receiver", () => {
    // This parser writes to `this`, so calling `parse` detached from its object would fail or
    // leave `seen` unset.
    const parser = { seen: undefined as unknown, parse(this: { seen: unknown }, a: unknown[]) { this.seen = this; return a; } };
    const byId = syncedQuery("byId", parser, (id: string) => b.task.where("id", id));
    expect(byId.queryName).toBe("byId");
    expect(byId.takesContext).toBe(false);
    expect(asQueryInternals(byId("x")).customQueryID).toEqual({ name: "byId", args: ["x"] });
    byId.parse!(["x"]);
    expect(parser.seen).toBe(parser);
  });

  test("withValidation parses first, wraps parse failures, and refuses a query without a parser", () => {
    const plain = () => b.task;
    // A plain function that is not a named query comes back as the very same function.
    expect(withValidation(plain)).toBe(plain);
    const noParser = syncedQuery("n", undefined, () => b.task);
    // The refusal comes when the query is wrapped, before anyone calls it.
    expect(() => withValidation(noParser)).toThrow("ret does not have a parse function defined");
    const withCtx = syncedQueryWithContext("mine", (a: unknown[]) => a.map((x) => String(x).trim()), (ctx: { user: string }, id: string) =>
      b.task.where("userId", ctx.user).where("id", id),
    );
    // The validated form takes the context first and the raw arguments after it.
    const v = withValidation(withCtx) as unknown as (ctx: unknown, ...a: unknown[]) => ReturnType<typeof withCtx>;
    // The parser trims " 7 " to "7", and the name carries the parsed argument. Callers that differ
    // only in such spacing therefore get the same query id.
    expect(asQueryInternals(v({ user: "u" }, " 7 ")).customQueryID).toEqual({ name: "mine", args: ["7"] });
    const failing = syncedQuery("f", () => {
      throw new Error("bad");
    }, () => b.task);
    // `syncedQuery` takes no context, yet its validated form is still called with one in first
    // place. The parser's plain Error surfaces as a `QueryParseError`.
    expect(() => (withValidation(failing) as unknown as (c: unknown) => unknown)({})).toThrow(QueryParseError);
  });

  test("a registry entry gives a request; the context completes it into a named, validated query", () => {
    const queries = defineQueries({
      tasks: defineQuery(({ ctx }: { ctx: { userID: string }; args: undefined }) => b.task.where("userId", ctx.userID)),
      taskById: defineQuery(z.object({ id: z.string() }), ({ ctx, args }: { ctx: { userID: string }; args: { id: string } }) =>
        b.task.where("userId", ctx.userID).where("id", args.id).one(),
      ),
    });
    const tasks = mustGetQuery(queries, "tasks") as QueryEntry<undefined, { userID: string }>;
    const req = tasks();
    expect(req.name).toBe("tasks");
    // A query defined without arguments is named with an empty list, not with a list holding
    // undefined.
    expect(asQueryInternals(req.toQuery({ userID: "u" })).customQueryID).toEqual({ name: "tasks", args: [] });
    const byId = mustGetQuery(queries, "taskById") as QueryEntry<{ id: unknown }, { userID: string }>;
    expect(asQueryInternals(byId({ id: "1" }).toQuery({ userID: "u" })).format.singular).toBe(true);
    expect(() => byId({ id: 5 }).toQuery({ userID: "u" })).toThrow("Validation failed for query taskById");

    // A validator may itself be a function that carries the "~standard" member. `defineQuery` must
    // not mistake it for the query function merely because it is callable.
    const callable = Object.assign(() => {}, {
      "~standard": { version: 1 as const, vendor: "t", validate: (v: unknown) => ({ value: { id: String(v) } }) },
    });
    const viaCallable = defineQuery(callable, ({ args }: { ctx: unknown; args: { id: string } }) => b.task.where("id", args.id));
    expect(viaCallable.validator).toBe(callable);
  });
});

describe("query ids", () => {
  const a: QueryAST = { table: "task", where: { type: "and", conditions: [
    { type: "simple", op: "=", left: { type: "column", name: "x" }, right: { type: "literal", value: 1 } },
    { type: "simple", op: "=", left: { type: "column", name: "y" }, right: { type: "literal", value: 2 } },
  ] } };
  test("equal queries agree, different ones differ, and trees never share ids with named queries", () => {
    // Differs from `a` in two ways that must not matter: an alias that is present but undefined,
    // and the conditions in reverse. The spread copies the list first, because `reverse` works in
    // place and would change `a` as well.
    const swapped: QueryAST = { table: "task", alias: undefined, where: { type: "and", conditions: [...(a.where as unknown as { conditions: never[] }).conditions].reverse() } };
    expect(hashOfAST(swapped)).toBe(hashOfAST(a));
    expect(hashOfAST({ table: "task", limit: 1 })).not.toBe(hashOfAST({ table: "task", limit: 2 }));
    expect(hashOfAST({ table: "task" })).not.toBe(hashOfAST({ table: "tasks" }));
    expect(hashOfNameAndArgs("tasks", [])).not.toBe(hashOfNameAndArgs("tasks", [{}]));
    // Even with the same word in both, the differing prefixes keep a name and a table apart.
    expect(hashOfNameAndArgs("task", [])).not.toBe(hashOfAST({ table: "task" }));
    // Ids are written in base 36, where a 64-bit value needs at most 13 digits.
    expect(hashOfAST(a)).toMatch(/^[0-9a-z]{8,13}$/);
    const n = normalizeAST(a);
    // Normalizing twice must change nothing, since callers may hash a tree that is already
    // normalized.
    expect(normalizeAST(n)).toEqual(n);
    // many distinct queries, no collisions
    const ids = new Set<string>();
    for (let i = 0; i < 5000; i++) ids.add(hashOfAST({ table: "task", limit: i }));
    expect(ids.size).toBe(5000);
  });
});

describe("time-to-live", () => {
  // Results are milliseconds: "1.5m" is 1.5 × 60000 = 90000. Anything negative, as well as
  // Infinity, becomes -1, the number for "forever", while NaN counts as no time at all.
  test.each<[TTL, number]>([
    [1500, 1500],
    ["1.5m", 90000],
    ["2d", 172800000],
    ["none", 0],
    ["forever", -1],
    [-5, -1],
    [Infinity, -1],
    [NaN, 0],
    ["-5m", -1],
  ])("parseTTL(%p) = %p", (ttl, ms) => expect(parseTTL(ttl)).toBe(ms));

  // In these cases the largest unit that divides the number evenly wins: 5400000 is 1.5 hours, so
  // it is written "90m". 1500 and 120600 are not whole seconds and stay numbers.
  test.each<[TTL, TTL]>([
    [1000, "1s"], [90000, "90s"], [300000, "5m"], [5400000, "90m"], [3600000, "1h"], [86400000, "1d"],
    [31536000000, "1y"], [600000, "10m"], [1500, 1500], [999, 999], [-3, "forever"], [0, "none"], ["7h", "7h"],
    [Infinity, "forever"], [NaN, "none"], [120600, 120600],
  ])("normalizeTTL(%p) = %p", (ttl, want) => expect(normalizeTTL(ttl)).toBe(want));

  test("compareTTL puts forever above everything", () => {
    // "forever" parses to -1, so comparing the parsed numbers directly would put it below every
    // other value.
    expect(compareTTL("forever", "1y")).toBe(1);
    expect(compareTTL("1m", 60000)).toBe(0);
    expect(compareTTL(0, "forever")).toBe(-1);
    expect(compareTTL("forever", -1)).toBe(0);
  });

  test("clampTTL lets 10 minutes through and clamps above, with a warning", () => {
    const warnings: unknown[] = [];
    // The sink keeps only the first logged argument, which is the message text.
    const lc = createLogContext("info", [{ log: (_l, _c, ...a) => void warnings.push(a[0]) }]);
    expect(clampTTL("10m", lc)).toBe(600000);
    expect(clampTTL(600000, lc)).toBe(600000);
    expect(warnings).toEqual([]);
    // 600001 is the smallest whole number over the limit. "forever" needs care, because its parsed
    // value of -1 is not above 600000.
    for (const t of [600001, "1h", "forever"] as TTL[]) expect(clampTTL(t, lc)).toBe(600000);
    // The warning quotes the value as the caller wrote it, so "1h" is not turned into
    // milliseconds.
    expect(warnings).toEqual([
      "TTL (600001) is too high, clamping to 10m",
      "TTL (1h) is too high, clamping to 10m",
      "TTL (forever) is too high, clamping to 10m",
    ]);
  });
});

test("metric kinds by suffix", () => {
  expect(isClientMetric("query-update-client")).toBe(true);
  // "end-to-end" counts as a client metric although the name does not end in "-client".
  expect(isClientMetric("query-materialization-end-to-end")).toBe(true);
  expect(isClientMetric("x-server")).toBe(false);
  expect(isClientMetric("plain")).toBe(false);
  expect(isServerMetric("x-server")).toBe(true);
});
