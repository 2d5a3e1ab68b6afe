/*
 * Checks that copying a parent's predicates into correlated subqueries gives the expected tree and
 * leaves query results alone. The table-driven cases compare small hand-built trees, using object
 * identity where nothing may change and deep equality where a predicate was added. Later cases
 * follow predicates through "or" branches, related entries and grandchildren, and look at the
 * optional set of pushed conjuncts. The last test generates random trees and rows, and evaluates
 * each tree before and after the rewrite with the same reference evaluator.
 */
import fc from "fast-check";
import type { CorrelatedSubqueryEntry, QueryAST, QueryCondition, SimpleCondition, SimpleOperator } from "../definitions/ast";
import type { ValueType } from "../definitions/tableSchema";
import { pushDownCorrelatedPredicates, type TableColumns } from "./pushDown";
import { fuzzParameters } from "../testing/fuzz";
import { referenceQuery, type ReferenceDatabase } from "../testing/referenceEvaluator";

/**
 * The columns are chosen for the type check: s is a string in p but a number in c, and j is json
 * in both, so neither pair may carry a predicate. The number columns a, b, x, y and z can be
 * paired freely.
 */
const types: Record<string, Record<string, { type: ValueType }>> = {
  p: { id: { type: "string" }, a: { type: "number" }, b: { type: "number" }, j: { type: "json" }, s: { type: "string" } },
  c: { id: { type: "string" }, x: { type: "number" }, y: { type: "number" }, j: { type: "json" }, s: { type: "number" } },
  g: { id: { type: "string" }, z: { type: "number" } },
};
const columns: TableColumns = (t) => types[t];

const eq = (name: string, value: unknown, op: SimpleOperator = "="): SimpleCondition => ({
  type: "simple",
  op,
  left: { type: "column", name },
  right: { type: "literal", value },
});
/**
 * The child table defaults to c with alias cs; sub is spread last, so a test can override either
 * or add a where.
 */
const entry = (parentField: string[], childField: string[], sub: Partial<QueryAST> = {}): CorrelatedSubqueryEntry => ({
  correlation: { parentField, childField },
  subquery: { table: "c", alias: "cs", ...sub },
});
const exists = (e: CorrelatedSubqueryEntry): QueryCondition => ({ type: "correlatedSubquery", op: "EXISTS", related: e });
const and = (...conditions: QueryCondition[]): QueryCondition => ({ type: "and", conditions });
const or = (...conditions: QueryCondition[]): QueryCondition => ({ type: "or", conditions });

/** The where of the first EXISTS subquery of the result's top-level "and". */
function existsWhere(ast: QueryAST) {
  const w = ast.where!;
  // A bare EXISTS is treated as a list of one, so the lookup does not depend on an enclosing
  // "and".
  const conds = w.type === "and" ? w.conditions : [w];
  const c = conds.find((x) => x.type === "correlatedSubquery");
  return c && c.type === "correlatedSubquery" ? c.related.subquery.where : undefined;
}

describe("pushDownCorrelatedPredicates", () => {
  // Each row breaks one condition for pushing: there is no simple conjunct beside the EXISTS, the
  // operator is "<", the column is not correlated, the types differ or are json, the list exceeds
  // the maximum of 32 values, or the right side is not a literal. In the "or" row, a = 1 need not
  // hold for a parent that passes through the EXISTS, so copying it could drop children.
  it.each<[string, QueryAST]>([
    ["no pushable conjunct", { table: "p", where: and(eq("a", 1, "<"), exists(entry(["a"], ["x"]))) }],
    ["only an EXISTS", { table: "p", where: exists(entry(["a"], ["x"])) }],
    ["an or of a simple condition and an EXISTS", { table: "p", where: or(eq("a", 1), exists(entry(["a"], ["x"]))) }],
    ["conjunct not on the correlation column", { table: "p", where: and(eq("b", 1), exists(entry(["a"], ["x"]))) }],
    ["columns of different types", { table: "p", where: and(eq("s", "1"), exists(entry(["s"], ["s"]))) }],
    ["json columns", { table: "p", where: and(eq("j", 1), exists(entry(["j"], ["j"]))) }],
    ["IN with 33 values", { table: "p", where: and(eq("a", [...Array(33).keys()], "IN"), exists(entry(["a"], ["x"]))) }],
    ["a static right side", { table: "p", where: and({ ...eq("a", 0), right: { type: "static", anchor: "authData", field: "sub" } }, exists(entry(["a"], ["x"]))) }],
  ])("returns the same object when nothing is pushable: %s", (_name, ast) => {
    // Identity, not equality: callers can tell from the same reference that nothing was pushed.
    expect(pushDownCorrelatedPredicates(ast, columns)).toBe(ast);
  });

  // The expected trees also fix the order and shape. The subquery's own conditions come first and
  // the pushed one last, a single condition stands without an "and" around it, and an existing
  // "and" is extended rather than nested.
  it.each<[string, SimpleCondition, QueryCondition | undefined, QueryCondition]>([
    ["= onto an empty where", eq("a", 1), undefined, eq("x", 1)],
    ["IS", eq("a", null, "IS"), undefined, eq("x", null, "IS")],
    ["IN with 32 values", eq("a", [...Array(32).keys()], "IN"), undefined, eq("x", [...Array(32).keys()], "IN")],
    ["joined by and with the subquery's own where", eq("a", 1), eq("y", 2), and(eq("y", 2), eq("x", 1))],
    ["flattened into the subquery's own and", eq("a", 1), and(eq("y", 2), eq("y", 3)), and(eq("y", 2), eq("y", 3), eq("x", 1))],
  ])("pushes %s", (_name, conjunct, own, expected) => {
    const ast: QueryAST = { table: "p", where: and(conjunct, exists(entry(["a"], ["x"], { where: own }))) };
    const out = pushDownCorrelatedPredicates(ast, columns);
    expect(existsWhere(out)).toEqual(expected);
    // The input is never changed.
    expect(existsWhere(ast)).toBe(own);
  });

  it("shares unchanged nodes and copies changed ones", () => {
    // Correlated through b, on which the parent has no conjunct, so this node must come back as
    // the same object although its sibling is rewritten.
    const untouched = exists(entry(["b"], ["y"], { alias: "other" }));
    const ast: QueryAST = { table: "p", where: and(eq("a", 1), untouched, exists(entry(["a"], ["x"]))), orderBy: [["id", "asc"]] };
    const out = pushDownCorrelatedPredicates(ast, columns);
    expect(out).not.toBe(ast);
    // Parts that the rewrite does not touch are carried over by reference into the new root.
    expect(out.orderBy).toBe(ast.orderBy);
    const conds = (out.where as { conditions: readonly QueryCondition[] }).conditions;
    expect(conds[0]).toBe((ast.where as { conditions: readonly QueryCondition[] }).conditions[0]);
    expect(conds[1]).toBe(untouched);
  });

  it("pushes into related entries from the level's top-level conjuncts", () => {
    // Related entries hang off the level itself, so they receive its top-level conjuncts: a = 1
    // becomes x = 1 in the first and b = 2 becomes y = 2 in the second.
    const ast: QueryAST = { table: "p", where: and(eq("a", 1), eq("b", 2)), related: [entry(["a"], ["x"]), entry(["b"], ["y"], { alias: "ys" })] };
    const out = pushDownCorrelatedPredicates(ast, columns);
    expect(out.related!.map((e) => e.subquery.where)).toEqual([eq("x", 1), eq("y", 2)]);
    // Only the related entries were rewritten, so the parent's where keeps its identity.
    expect(out.where).toBe(ast.where);
  });

  it("maps a composite correlation by position", () => {
    // b is at index 1 of parentField, so the target is index 1 of childField, which is y. Nothing
    // is pushed for the pair a and x, as no conjunct names a.
    const ast: QueryAST = { table: "p", where: and(eq("b", 7), exists(entry(["a", "b"], ["x", "y"]))) };
    expect(existsWhere(pushDownCorrelatedPredicates(ast, columns))).toEqual(eq("y", 7));
  });

  it("pushes only the outer conjuncts as they came into each or branch", () => {
    // The outer a = 1 holds in both branches, but a = 2 holds only in the first. If it leaked into
    // the second branch, children of parents with a = 1 would be lost there.
    const ast: QueryAST = {
      table: "p",
      where: and(eq("a", 1), or(and(eq("a", 2), exists(entry(["a"], ["x"]))), exists(entry(["a"], ["x"], { alias: "two" })))),
    };
    const out = pushDownCorrelatedPredicates(ast, columns);
    const branches = ((out.where as { conditions: readonly QueryCondition[] }).conditions[1] as { conditions: readonly QueryCondition[] }).conditions;
    // Descends from a branch to its EXISTS by following the first member that is not simple; it
    // expects one to be there.
    const sub = (c: QueryCondition): QueryCondition | undefined =>
      c.type === "correlatedSubquery"
        ? c.related.subquery.where
        : sub((c as { conditions: readonly QueryCondition[] }).conditions.find((x) => x.type !== "simple")!);
    // Outer conjuncts precede those of the branch's own "and". The two contradict each other, yet
    // both are kept, since pushing does not reason about values.
    expect(sub(branches[0])).toEqual(and(eq("x", 1), eq("x", 2)));
    expect(sub(branches[1])).toEqual(eq("x", 1));
  });

  it("does not add a conjunct the subquery holds, and records the existing one in the set", () => {
    // Already equals the copy that a = 1 would produce, so adding it again would only repeat work.
    const own = eq("x", 1);
    const ast: QueryAST = { table: "p", where: and(eq("a", 1), exists(entry(["a"], ["x"], { where: own }))) };
    const pushed = new Set<SimpleCondition>();
    expect(pushDownCorrelatedPredicates(ast, columns, pushed)).toBe(ast);
    expect([...pushed]).toEqual([own]);
    // The set must hold the subquery's own object rather than an equal copy, so that a lookup by
    // reference finds the condition that is really in the tree.
    expect([...pushed][0]).toBe(own);
  });

  it("carries a pushed conjunct on into a grandchild through the child's correlation column", () => {
    // Correlated through x, the column that receives the pushed value in the child. This works
    // because a subquery is extended before its own level is visited: a = 5 gives x = 5, which in
    // turn gives z = 5.
    const grand: CorrelatedSubqueryEntry = { correlation: { parentField: ["x"], childField: ["z"] }, subquery: { table: "g", alias: "gs" } };
    const ast: QueryAST = { table: "p", where: and(eq("a", 5), exists(entry(["a"], ["x"], { where: exists(grand) }))) };
    const pushed = new Set<SimpleCondition>();
    const out = pushDownCorrelatedPredicates(ast, columns, pushed);
    const child = existsWhere(out)!;
    expect(child.type).toBe("and");
    const conds = (child as { conditions: readonly QueryCondition[] }).conditions;
    // The pushed condition is appended after the child's own EXISTS, hence index 1.
    expect(conds[1]).toEqual(eq("x", 5));
    expect(conds[0].type === "correlatedSubquery" && conds[0].related.subquery.where).toEqual(eq("z", 5));
    // The set counts x = 5 and z = 5, but not a = 5, which is the source and not a copy.
    expect(pushed.size).toBe(2);
  });

  // The copy must never change a result: the same random query with and without push-down over
  // random rows, evaluated by the reference evaluator.
  it("changes no result", () => {
    // A tiny range makes correlations and predicates match often, and null exercises the
    // difference between "=" and "IS".
    const val = fc.constantFrom<number | null>(0, 1, 2, null);
    // Builds up to eight rows with distinct ids. For keys a and b, a second tuple [1, null]
    // becomes { id: "k1", a: 1, b: null }.
    const rows = (keys: string[]) =>
      fc.array(fc.tuple(...keys.map(() => val)), { maxLength: 8 }).map((rs) =>
        rs.map((vs, i) => Object.fromEntries([["id", `k${i}`], ...keys.map((k, j) => [k, vs[j]])])),
      );
    // "<" is mixed in as an operator that must not be pushed, and IN lists may be empty or contain
    // null or duplicates.
    const simpleOn = (cols: string[]) =>
      fc.oneof(
        fc.tuple(fc.constantFrom(...cols), val, fc.constantFrom<SimpleOperator>("=", "IS", "<")).map(([c, v, op]) => eq(c, v, op)),
        fc.tuple(fc.constantFrom(...cols), fc.array(val, { maxLength: 3 })).map(([c, v]) => eq(c, v, "IN")),
      );
    const grandEntry = fc.record({
      correlation: fc.constant({ parentField: ["x"], childField: ["z"] }),
      subquery: fc.record({ table: fc.constant("g"), alias: fc.constant("gs"), where: simpleOn(["z"]) }),
    });
    const childWhere = fc.oneof(simpleOn(["x", "y"]), grandEntry.map(exists), fc.tuple(simpleOn(["x", "y"]), grandEntry.map(exists)).map(([a, b]) => and(a, b)));
    // Both single and composite correlations occur, and where and limit may be absent. Limits
    // matter because a predicate added below one could change which rows it keeps; it does not
    // here, since all children of one parent share the correlated value.
    const childEntry = fc.record({
      correlation: fc.constantFrom({ parentField: ["a"], childField: ["x"] }, { parentField: ["a", "b"], childField: ["x", "y"] }),
      subquery: fc.record({ table: fc.constant("c"), alias: fc.constant("cs"), where: childWhere, limit: fc.constantFrom(undefined, 0, 1, 2) }, { requiredKeys: ["table", "alias"] }),
    }) as fc.Arbitrary<CorrelatedSubqueryEntry>;
    // Recursive, so subqueries turn up at different depths of "and" and "or", including groups
    // without members. NOT EXISTS is covered too: an error there would let parents through instead
    // of dropping them.
    const cond: fc.Arbitrary<QueryCondition> = fc.letrec<{ c: QueryCondition }>((tie) => ({
      c: fc.oneof(
        { depthSize: "small" },
        simpleOn(["a", "b"]),
        childEntry.map(exists),
        childEntry.map((e) => ({ type: "correlatedSubquery" as const, op: "NOT EXISTS" as const, related: e })),
        fc.record({ type: fc.constantFrom("and" as const, "or" as const), conditions: fc.array(tie("c"), { maxLength: 3 }) }),
      ),
    })).c;
    // The related entry gets its own alias, so that it does not clash with the EXISTS subqueries,
    // which use cs.
    const astArb = fc.record({
      table: fc.constant("p"),
      where: cond,
      related: fc.array(childEntry.map((e) => ({ ...e, subquery: { ...e.subquery, alias: "rel" } })), { maxLength: 1 }),
    }) as fc.Arbitrary<QueryAST>;
    fc.assert(
      fc.property(rows(["a", "b"]), rows(["x", "y"]), rows(["z"]), astArb, (p, c, g, ast) => {
        const db: ReferenceDatabase = { tables: { p, c, g }, primaryKeys: { p: ["id"], c: ["id"], g: ["id"] } };
        const out = pushDownCorrelatedPredicates(ast, columns);
        // The unrewritten tree serves as the expected value, so no hand-written results are
        // needed.
        expect(referenceQuery(out, db)).toEqual(referenceQuery(ast, db));
      }),
      fuzzParameters(300),
    );
  });
});
