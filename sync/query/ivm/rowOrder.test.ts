/*
 * Checks reorderRows against a plain full sort on random rows, and pins reorderCost with a fixed
 * table. Rows take their array index as id, so an ordering that names id has no ties and exactly
 * one right answer. The property test draws a source ordering, has target derive the new one from
 * it and compares the two results; the second test adds orderings without the key, where ties rule
 * the shortcuts out.
 */
import fc from "fast-check";
import type { Ordering, Row } from "../definitions/ast";
import { makeComparator } from "./compare";
import { reorderCost, reorderRows } from "./rowOrder";
import { fuzzParams } from "../testing/testKit";

const pk = ["id"];
const dir = fc.constantFrom<"asc" | "desc">("asc", "desc");
// Few distinct values (so grouping applies) or many (so it gives up), of every kind that ties apart.
const few = fc.constantFrom(null, undefined, 0, -0, 1, 2.5, true, false, "", "a", "b", "\u{1F600}", "\uFFFD");
/**
 * With 400 rows grouping allows 50 distinct values: the 13 constants stay under that, while
 * integers from a range of 2001 usually go past it and force the fallback sort.
 */
const many = fc.oneof(few, fc.integer({ min: -1000, max: 1000 }));
const rowsArb = fc
  .boolean()
  .chain((mixed) => fc.array(fc.tuple(mixed ? many : few, mixed ? many : few), { maxLength: 400, size: "max" }))
  .map((xs) => xs.map(([a, b], id): Row => (a === undefined ? { id, b } : { id, a, b })));

/** Orders that hold the key, and targets of each shape reorderRows handles. */
const orders = fc.record({
  from: fc.tuple(dir, dir, dir, fc.constantFrom(0, 1, 2)).map(([d1, d2, d3, shape]): Ordering =>
    shape === 0 ? [["id", d1]] : shape === 1 ? [["a", d1], ["id", d2]] : [["b", d1], ["a", d2], ["id", d3]],
  ),
  shape: fc.constantFrom("same", "reversed", "first turned", "lead a", "lead b", "lead a b", "other"),
  d: dir,
  d2: dir,
});

function target(from: Ordering, shape: string, d: "asc" | "desc", d2: "asc" | "desc"): Ordering {
  const without = (cols: string[]) => from.filter(([f]) => !cols.includes(f));
  switch (shape) {
    case "same":
      return from;
    case "reversed":
      return from.map(([f, x]) => [f, x === "asc" ? "desc" : "asc"]);
    case "first turned":
      // When `from` is just id, this gives the same ordering as "reversed".
      return [[from[0][0], from[0][1] === "asc" ? "desc" : "asc"], ...from.slice(1)];
    case "lead a":
      return [["a", d], ...without(["a"])];
    case "lead b":
      return [["b", d], ...without(["b"])];
    case "lead a b":
      return [["a", d], ["b", d2], ...without(["a", "b"])];
    default:
      return [["b", d], ["id", d2]];
  }
}

test("rows sorted one way and put in another order equal a full sort in that order", () => {
  fc.assert(
    fc.property(rowsArb, orders, (rows, { from, shape, d, d2 }) => {
      const to = target(from, shape, d, d2);
      const sorted = [...rows].sort(makeComparator(from));
      // Sorted from the generated order, not from `sorted`, so the expectation does not depend on
      // the first sort.
      const want = [...rows].sort(makeComparator(to));
      const before = [...sorted];
      expect(reorderRows(sorted, from, to, makeComparator(to), pk)).toEqual(want);
      // The shortcuts reverse or sort in place on a copy; this fails if one of them touches the
      // caller's array.
      expect(sorted).toEqual(before);
    }),
    fuzzParams(100),
  );
});

test("an order without the key takes no shortcut; the closest order costs least", () => {
  const cases: [from: Ordering, to: Ordering, cost: number][] = [
    [[["id", "asc"]], [["id", "desc"]], 0],
    [[["a", "asc"], ["id", "asc"]], [["a", "asc"], ["id", "asc"]], 0],
    [[["a", "desc"], ["id", "asc"]], [["b", "asc"], ["a", "desc"], ["id", "asc"]], 1],
    [[["id", "asc"]], [["b", "asc"], ["a", "desc"], ["id", "asc"]], 2],
    [[["a", "desc"], ["id", "asc"]], [["a", "asc"], ["id", "asc"]], 0],
    [[["a", "desc"], ["id", "asc"]], [["b", "asc"], ["id", "asc"], ["a", "desc"]], 2],
    [[["a", "desc"], ["id", "asc"]], [["b", "asc"], ["a", "asc"], ["id", "asc"]], 2],
    [[["a", "desc"], ["id", "asc"]], [["id", "desc"]], Infinity],
    // Ties under `from` would keep an arbitrary order.
    [[["a", "asc"]], [["a", "desc"]], Infinity],
    [[["a", "asc"]], [["b", "asc"], ["a", "asc"]], Infinity],
  ];
  for (const [from, to, cost] of cases) expect({ from, to, cost: reorderCost(from, to, pk) }).toEqual({ from, to, cost });
  const tied: Row[] = [{ id: 1, a: 1 }, { id: 0, a: 1 }];
  // Both rows tie on a, so the order they came in must survive. Treating this as a reversal would
  // put id 0 first.
  expect(reorderRows(tied, [["a", "asc"]], [["a", "desc"]], makeComparator([["a", "desc"]]), pk)).toEqual(tied);
});
