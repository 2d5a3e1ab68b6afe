/*
 * Checks that completing a query adds missing primary-key columns to the ordering at every level,
 * and that the assertion reports missing ones. The key lookup and the subquery builder below stand
 * in for a schema, so the trees stay small.
 */
import type { QueryAST } from "./ast";
import { assertOrderingIncludesPK, completeOrdering } from "./ordering";

/**
 * Gives the three cases the code meets: no known key, a key of two columns, and a single id.
 */
const pk = (t: string) => (t === "none" ? undefined : t === "pair" ? ["a", "b"] : ["id"]);
/**
 * Has no ordering, so whatever is found on it afterwards was added.
 */
const sub = (table: string, alias: string): QueryAST => ({ table, alias });

test.each([
  [[["title", "desc"]], [["title", "desc"], ["id", "asc"]]],
  [[["id", "desc"]], [["id", "desc"]]],
  [undefined, [["id", "asc"]]],
] as const)("ordering %j completes to %j", (orderBy, want) => {
  expect(completeOrdering({ table: "t", orderBy }, pk).orderBy).toEqual(want);
});

test("a complete ordering is the same list; nested subqueries of related entries and of and/or conditions are completed; the input is unchanged", () => {
  // Held in a constant so that the result can be compared by identity.
  const orderBy = [["id", "asc"]] as const;
  const ast: QueryAST = {
    table: "t",
    orderBy,
    related: [{ correlation: { parentField: ["id"], childField: ["p"] }, subquery: sub("pair", "r") }],
    where: {
      type: "and",
      conditions: [
        {
          type: "or",
          conditions: [
            { type: "correlatedSubquery", op: "EXISTS", related: { correlation: { parentField: ["id"], childField: ["p"] }, subquery: sub("c", "x") } },
          ],
        },
      ],
    },
  };
  // Taken before the call, to show that nested levels are copied and not edited in place.
  const snapshot = JSON.stringify(ast);
  const out = completeOrdering(ast, pk);
  expect(out.orderBy).toBe(orderBy);
  expect(out.related![0].subquery.orderBy).toEqual([["a", "asc"], ["b", "asc"]]);
  const orCond = (out.where as unknown as { conditions: { conditions: { related: { subquery: QueryAST } }[] }[] }).conditions[0].conditions[0];
  expect(orCond.related.subquery.orderBy).toEqual([["id", "asc"]]);
  expect(JSON.stringify(ast)).toBe(snapshot);
  // The lookup gives undefined for this table, which is an error and not an empty key.
  expect(() => completeOrdering({ table: "none" }, pk)).toThrow("Unexpected undefined value");
});

test("assertOrderingIncludesPK names the missing columns", () => {
  expect(() => assertOrderingIncludesPK([["a", "asc"]], ["a", "b", "c"])).toThrow(
    "Ordering must include all primary key fields. Missing: b, c.",
  );
  // Neither the position nor the direction of key columns matters.
  expect(() => assertOrderingIncludesPK([["b", "desc"], ["a", "asc"]], ["a", "b"])).not.toThrow();
});
