/*
 * Checks which warnings a planned query yields for given thresholds on rows and cost. Fake cost
 * models describe each access as a scan with a chosen table size, so the outcome depends on the
 * query's shape and those sizes. The table of cases plans a graph directly and compares the
 * complete list of warnings. The last test goes through `planQuery` to check when the report
 * callback runs.
 */
import type { CorrelatedSubqueryCondition, QueryAST, QueryCondition } from "../../definitions";
import { buildPlanGraph, collectPlanWarnings, planQuery, type CostModel, type PlanWarning } from "./index";

const eq = (name: string, value: unknown): QueryCondition => ({
  type: "simple",
  op: "=",
  left: { type: "column", name },
  right: { type: "literal", value },
});
/**
 * `flip` is left out when not given, since an undefined flag means an open join while `true` fixes
 * it as flipped.
 */
const exists = (table: string, flip?: boolean, where?: QueryCondition): CorrelatedSubqueryCondition => ({
  type: "correlatedSubquery",
  op: "EXISTS",
  related: { correlation: { parentField: ["id"], childField: ["pid"] }, subquery: { table, alias: table, ...(where && { where }) } },
  ...(flip !== undefined && { flip }),
});

/** Every access a scan of the whole table; a size of undefined is a table the model cannot size. */
const scans = (sizes: Record<string, number | undefined>, rows = 1000, sort?: string): CostModel => (table) => ({
  rows,
  startupCost: 0,
  // One row per key for any columns, so fanout never sways a case.
  fanout: () => ({ fanout: 1 }),
  plan: { tableRows: sizes[table], access: "scan", ...(sort && { sort }) },
});

function warnings(ast: QueryAST, model: CostModel, rows: number, cost: number): PlanWarning[] {
  const record = buildPlanGraph(ast, model, true);
  // Only the top graph is searched here, not those of related subqueries. That is enough for these
  // cases, as their related subquery holds no join.
  record.plan.plan();
  return collectPlanWarnings(ast.table, record, { rows, cost });
}

describe("plan warnings", () => {
  // The two numbers after the model are the rows and cost thresholds, and 0 switches that kind of
  // warning off: most cases pass a cost of 0 and expect no `high-cost`. The cost threshold is
  // inclusive, so a cost of 40 warns at 40 but not at 41. Two union branches that lack the same
  // index give one warning, and 1500.5 rows are reported as 1501.
  it.each<[string, QueryAST, CostModel, number, number, PlanWarning[]]>([
    [
      "a scan filtered by equality on a large table without a limit",
      { table: "p", where: eq("x", 1), orderBy: [["id", "asc"]] },
      scans({ p: 5000 }),
      1000,
      0,
      [{ type: "missing-index", table: "p", path: [], perRow: false, suggestedIndex: ["x", "id"], columns: ["x"], rows: 5000 }],
    ],
    ["a limited root without constraint, however large", { table: "p", where: eq("x", 1), limit: 10 }, scans({ p: 1e6 }), 1000, 0, []],
    ["a scan whose filters hold only an OR", { table: "p", where: { type: "or", conditions: [eq("x", 1), eq("y", 2)] } }, scans({ p: 1e6 }), 1000, 0, []],
    [
      "the child of a flipped join, its limit lifted",
      { table: "p", limit: 10, where: exists("c", true, eq("y", 1)) },
      scans({ p: 10, c: 5000 }),
      1000,
      0,
      [{ type: "missing-index", table: "c", path: [], perRow: false, suggestedIndex: ["y"], columns: ["y"], rows: 5000 }],
    ],
    [
      "the same missing index on two branches of a union, once",
      { table: "p", where: { type: "or", conditions: [exists("a", true), exists("b", true)] } },
      scans({ p: 5000, a: 1, b: 1 }),
      1000,
      0,
      [{ type: "missing-index", table: "p", path: [], perRow: true, suggestedIndex: ["id"], columns: ["id"], rows: 5000 }],
    ],
    [
      "a full sort, its rows rounded half up, with the related path",
      {
        table: "p",
        related: [{ correlation: { parentField: ["id"], childField: ["pid"] }, subquery: { table: "c", alias: "kids", orderBy: [["n", "desc"]] } }],
      },
      scans({ p: 1, c: 1 }, 1500.5, "full"),
      1000,
      0,
      [
        { type: "full-sort", table: "p", path: [], perRow: false, suggestedIndex: [], orderBy: [], rows: 1501 },
        { type: "full-sort", table: "c", path: ["kids"], perRow: true, suggestedIndex: ["pid", "n"], orderBy: [["n", "desc"]], rows: 1501 },
      ],
    ],
    ["a cost of exactly the threshold", { table: "p" }, scans({ p: 10 }, 40), 0, 40, [{ type: "high-cost", table: "p", cost: 40 }]],
    ["a cost below the threshold", { table: "p" }, scans({ p: 10 }, 40), 0, 41, []],
    ["a rows threshold of 0: only high cost", { table: "p", where: eq("x", 1) }, scans({ p: 1e6 }, 1e6, "full"), 0, 1, [{ type: "high-cost", table: "p", cost: 1e6 }]],
    [
      "an unsized table: no high cost, the other accesses still warn",
      { table: "p", where: { type: "and", conditions: [eq("x", 1), exists("c")] } },
      scans({ p: 5000, c: undefined }),
      1000,
      1,
      [{ type: "missing-index", table: "p", path: [], perRow: false, suggestedIndex: ["x"], columns: ["x"], rows: 5000 }],
    ],
  ])("%s", (_name, ast, model, rows, cost, expected) => {
    // The whole list is compared, so a surplus warning or a different order fails the case.
    expect(warnings(ast, model, rows, cost)).toEqual(expected);
  });

  it("reports through the option only when there is something to report", () => {
    const report = jest.fn();
    // The model answers 1000 rows per access in both calls, so the table's size decides: 10 is
    // under the threshold of 1000, and 5000 in the second call is over it.
    planQuery({ table: "p", where: eq("x", 1) }, scans({ p: 10 }), undefined, undefined, undefined, { thresholds: { rows: 1000, cost: 0 }, report });
    expect(report).not.toHaveBeenCalled();
    planQuery({ table: "p", where: eq("x", 1) }, scans({ p: 5000 }), undefined, undefined, undefined, { thresholds: { rows: 1000, cost: 0 }, report });
    // The nesting reads as one call with one argument, an array holding one warning.
    expect(report.mock.calls).toEqual([[[expect.objectContaining({ type: "missing-index", table: "p" })]]]);
  });
});
